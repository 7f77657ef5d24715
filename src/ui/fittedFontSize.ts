/**
 * Widths in ems of the heaviest cuts of the driver's face, rounded up a little: digits, the
 * spaces between their groups, anything else (the rouble sign).
 */
const DIGIT_EMS = 0.6;
const SPACE_EMS = 0.27;
const OTHER_EMS = 0.7;

/**
 * A font size that keeps `text` on one line within the width of the nearest element set up as
 * a size container (`containerType: 'inline-size'`): `largest` pixels while the text fits, then
 * smaller in step with its length. Figures such as amounts must never break between their digit
 * groups, where «1 763 668 / 414 ₽» reads as two numbers.
 */
export function fittedFontSize(text: string, largest: number): string {
  let ems = 0;
  for (const character of text) {
    if (character >= '0' && character <= '9') ems += DIGIT_EMS;
    else if (character.trim() === '') ems += SPACE_EMS;
    else ems += OTHER_EMS;
  }
  if (ems === 0) return `${largest}px`;
  return `min(${largest}px, ${+(100 / ems).toFixed(3)}cqi)`;
}
