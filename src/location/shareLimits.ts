import { maxFixAgeMillis } from './LocationFix';

/** What a position must be to be sent to the service. */
export const shareLimits = {
  /** Younger than this, ms. */
  ageMillis: maxFixAgeMillis,
  /** An accuracy radius of at most this, metres. */
  accuracyMeters: 200,
} as const;
