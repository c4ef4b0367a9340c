/**
 * The loopback addresses test servers listen on: one block per test file, handed out here
 * and nowhere else. Servers on fixed ports (the client API of an account's own server route
 * on 33010, BOSH on 7070) then never meet, whichever files the runner takes together and in
 * whatever order. Servers on a port the system picks (port 0) may use 127.0.0.1.
 *
 *   import { TEST_HOSTS } from '../support/test-hosts.js';
 *   const { api, xmpp } = TEST_HOSTS.credentialCheck;
 *
 * test/unit/test-hosts.test.ts keeps every address unique and every other address literal
 * out of the test files.
 */
export const TEST_HOSTS = {
  prosodyHarness: { first: '127.0.0.61', second: '127.0.0.62' },
  credentialCheck: { api: '127.0.0.71', route: '127.0.0.72', xmpp: '127.0.0.73' },
  platformServer: { api: '127.0.0.74' },
  compatibilityGate: { other: '127.0.0.75' },
  pageHost: { upstream: '127.0.0.81', closed: '127.0.0.82', ownRoute: '127.0.0.83', xmpp: '127.0.0.84' },
  fileRelay: { otherLoopback: '127.0.0.85' },
  chatPage: { xmpp: '127.0.0.131', page: '127.0.0.132', platform: '127.0.0.133' },
  chatPagePanel: { page: '127.0.0.134', xmpp: '127.0.0.135' },
  signIn: {
    route: '127.0.0.141',
    refusingBosh: '127.0.0.142',
    failingBosh: '127.0.0.143',
    silentBosh: '127.0.0.144',
    noApi: '127.0.0.145',
  },
  signInProfiles: { api: '127.0.0.146' },
  logout: { api: '127.0.0.147' },
  passwordRecovery: { route: '127.0.0.151', defaultApi: '127.0.0.152', otherRoute: '127.0.0.153' },
  demoRecovery: { demo: '127.0.0.154' },
  demoFileShare: { demo: '127.0.0.155' },
  demoUpdateFeed: { feed: '127.0.0.156' },
  loginPage: { platform: '127.0.0.171', unreachable: '127.0.0.173' },
  loginWindow: { platform: '127.0.0.172' },
  accessibility: { platform: '127.0.0.176', page: '127.0.0.177', xmpp: '127.0.0.178' },
  keyboardJourney: { platform: '127.0.0.179' },
  screenSizes: { platform: '127.0.0.180', page: '127.0.0.181', xmpp: '127.0.0.182' },
  e2eSignInChat: { platform: '127.0.0.201' },
  e2eProfileHandover: { platform: '127.0.0.202' },
  e2eLaunchScripts: { demo: '127.0.0.203', second: '127.0.0.207' },
  e2eDemoControls: { demo: '127.0.0.204' },
  e2eDemoUpdate: { demo: '127.0.0.205' },
  e2eDesktopJourney: { demo: '127.0.0.206' },
} as const;
