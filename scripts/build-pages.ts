// Builds the client's own pages (login, screenshot) and, for development runs and the
// demo, the stand-in chat page that the page host serves from build/chat-page.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChatPage } from '../dev/chat-page/build.js';
import { DEV_CHAT_PAGE_FOLDER } from '../src/main/page-host/paths.js';
import { buildLoginPage } from '../src/pages/login/build.js';
import { buildScreenshotPage } from '../src/pages/screenshot/build.js';

const root = fileURLToPath(new URL('..', import.meta.url));
await buildLoginPage();
await buildScreenshotPage({ rootDir: root });
await buildChatPage(join(root, DEV_CHAT_PAGE_FOLDER));
