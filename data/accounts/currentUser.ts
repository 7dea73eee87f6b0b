/** Who writes: the signed-in identity in cloud mode, the local user in local mode. */
export interface CurrentUser {
  id: string;
  email: string;
  /** Empty when the identity has none. */
  displayName?: string;
}
