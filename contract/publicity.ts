// The publicity of renovated households shows ID numbers masked, on the server and on the phone.

/**
 * At least 9 characters with digits only between the first four and the last four: those four,
 * "******", the last four. Anything else as it is.
 */
export function maskPublicityIdNumber(id: string): string {
  const text = String(id ?? "");
  if (text.length < 9 || !/^\d*$/.test(text.slice(4, -4))) return text;
  return text.slice(0, 4) + "******" + text.slice(-4);
}
