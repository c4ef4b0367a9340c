/** Where a sign-in failed; the login page's answer carries it as `step`. */
export type SignInStep = 'parse' | 'compatibility' | 'bff' | 'xmpp' | 'auth';
