/** Only web pages go to the default browser; other schemes could start local programs. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) && URL.canParse(url);
}
