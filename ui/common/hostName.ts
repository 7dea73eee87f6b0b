/** The host part of an address, for showing a link; the text itself when it is no address. */
export function hostName(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
