/** What the service tells the window about its deployment. */
export interface ServiceConfig {
  superadminEmails: string[];
  updateBaseUrl: string;
  /** Whether the service offers its own sign-in by e-mail (the embedded service). */
  localSignIn: boolean;
  /** The OAuth client id of the service's Google sign-in; null when it has none. */
  googleClientId: string | null;
  /**
   * Google's authorization endpoint, opened in the web window's sign-in popup. Absent from a
   * service that does not report it: Google's own.
   */
  googleAuthorizeUrl?: string;
  suggestionBaseUrl: string;
  /** The web-mail compose page of the invitation e-mails. */
  inviteComposeUrl: string;
}

export async function readServiceConfig(baseUrl: string): Promise<ServiceConfig> {
  const response = await fetch(new URL('/api/config', baseUrl));
  if (!response.ok)
    throw new Error(`the service configuration is unavailable (${response.status})`);
  return (await response.json()) as ServiceConfig;
}
