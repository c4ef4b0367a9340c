/** nginx for the page host benchmarks: the strongest plain file server, beside which the page host is measured. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function waitUntilAnswering(base: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const response = await fetch(base);
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${base} never answered`);
}

export interface NginxOptions {
  host: string;
  /** The chat page's folder, served at "/" with every unknown path leading to "index.html". */
  distPath: string;
  /** The media cache folder, served at "/media-cache/". */
  cacheDir: string;
  /** The cores it runs on (taskset list), or every core. */
  cpus?: string;
  /** Called with the nginx process, for the caller to end it. */
  onChild(child: ChildProcess): void;
}

/** nginx with one worker serving the page host's files the way the page host does; answers its base address. */
export async function startNginx(dir: string, options: NginxOptions): Promise<{ base: string }> {
  const { host, distPath, cacheDir } = options;
  const port = await freePort(host);
  const temp = join(dir, 'nginx-temp');
  mkdirSync(temp);
  const config = `
worker_processes 1;
daemon off;
user root;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  # The page host keeps its files' answers in memory: nginx keeps its descriptors and metadata.
  open_file_cache max=1000 inactive=60s;
  open_file_cache_valid 60s;
  open_file_cache_errors on;
  keepalive_requests 1000000;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  types { text/html html; application/javascript js; video/mp4 mp4; }
  default_type application/octet-stream;
  server {
    listen ${host}:${port};
    root ${distPath};
    # Pages of another origin fetch from it too (the page host bench's one page).
    add_header Access-Control-Allow-Origin * always;
    location / { try_files $uri /index.html; }
    location /media-cache/ {
      alias ${cacheDir}/;
      add_header Cache-Control "private, max-age=31536000, immutable";
      add_header Access-Control-Allow-Origin * always;
    }
  }
}
`;
  const configFile = join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const command = ['nginx', '-p', dir, '-c', configFile, '-e', join(dir, 'nginx-error.log')];
  const child = spawn(
    options.cpus ? 'taskset' : 'nginx',
    options.cpus ? ['-c', options.cpus, ...command] : command.slice(1),
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  options.onChild(child);
  const base = `http://${host}:${port}`;
  await waitUntilAnswering(base);
  return { base };
}

/**
 * The installed files both page-host benches serve, to the page host and to nginx alike: an
 * index page, a 200 KiB script and a media file of `mediaBytes` in the file cache.
 */
export function writePageHostFixture(root: string, mediaBytes: number): { distPath: string; cacheDir: string } {
  const distPath = join(root, 'dist');
  const cacheDir = join(root, 'file-cache');
  mkdirSync(join(distPath, 'assets'), { recursive: true });
  mkdirSync(cacheDir);
  writeFileSync(join(distPath, 'index.html'), `<!doctype html><title>chat</title>${'<p>x</p>'.repeat(100)}`);
  writeFileSync(join(distPath, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(200 * 1024))});`);
  const media = Buffer.alloc(mediaBytes);
  for (let i = 0; i < media.length; i += 4096) media[i] = i & 0xff;
  writeFileSync(join(cacheDir, 'clip.mp4'), media);
  return { distPath, cacheDir };
}
