/** What every private store host shares: the channel name and the reading of a call. */
import { isJsonMap } from '../lib/json';
import { PlatformError, privateStoreChannel, type ChannelValue } from './channels';

export { privateStoreChannel };

export type StoreRequest =
  { method: 'read'; key: string } | { method: 'write'; key: string; value: string };

function textArgument(args: ChannelValue | undefined, name: string): string {
  const value = isJsonMap(args) ? args[name] : undefined;
  if (typeof value !== 'string') throw new PlatformError('bad_arguments', `"${name}" must be text`);
  return value;
}

/** Checks a call before a host acts on it; anything malformed is a host error, not a crash. */
export function storeRequest(method: string, args: ChannelValue | undefined): StoreRequest {
  if (method === 'read') return { method, key: textArgument(args, 'key') };
  if (method === 'write') {
    return { method, key: textArgument(args, 'key'), value: textArgument(args, 'value') };
  }
  throw new PlatformError('unknown_method', `no method ${method}`);
}
