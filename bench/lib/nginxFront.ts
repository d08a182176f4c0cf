/** Debian's nginx on a free loopback port, configured as the README's "nginx in front" (without TLS). */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../server/testing/redisServer'

/**
 * Looked up once, when the module loads: first on the PATH, then in /usr/sbin, which an ordinary
 * user's PATH often lacks. Empty when neither has it.
 */
export const NGINX = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'])
  .stdout.toString()
  .trim()

/** nginx as the README's front, on a free loopback port, spreading connections over `ports`. */
export async function startNginx(
  ports: number[],
): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'liwan-nginx-'))
  const port = await freePort()
  // Keeps nginx's scratch directories under `dir`, so it needs no write access to the system's
  // own; `proxy` gives `proxy_temp_path <dir>/proxy;`.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join('\n  ')
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 4;
worker_rlimit_nofile 65536;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  ${temp}
  upstream liwan_gateways {
    least_conn;
    ${ports.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n    ')}
    keepalive 32;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://liwan_gateways;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
      proxy_next_upstream error timeout http_503 non_idempotent;
      proxy_next_upstream_tries 2;
      proxy_next_upstream_timeout 5s;
    }
  }
}
`,
  )
  // With `daemon off` nginx stays in the foreground, so this child is the master process that
  // `pid` names and `stop` signals.
  const child = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: 'inherit',
  })
  // Listened for from the start, so `stop` also resolves when nginx has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let tries = 0; ; tries++) {
    // This request is proxied, so it succeeds only once a gateway behind nginx answers too: start
    // the gateways on `ports` first.
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    // 101 pauses of 50 ms allow about 5 s, plus the requests' own time.
    if (tries > 100 || child.exitCode !== null) throw new Error('nginx did not start')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    port,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM')
      // nginx has its log and pid file in `dir`, so the directory goes only after the exit.
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
