/** KESTROVA_HOST_ASK as a switch: unset or empty is off; null for a value that is neither on nor off. */
export function askSetting(value: string | undefined): boolean | null {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'no' || v === 'false' || v === 'off') return false;
  if (v === '1' || v === 'yes' || v === 'true' || v === 'on') return true;
  return null;
}
