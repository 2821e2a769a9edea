import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote, for the failure message. */
  output: () => string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * Runs the real server as its own process on a port of its choosing. Node loads tsx itself, so that
 * the process signalled is the server and not a launcher in front of it (SIGKILL reaches no child).
 */
export function spawnServer(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      KELVORA_DATABASE_URL: databaseUrl,
      KELVORA_PORT: '0',
      KELVORA_SEED: 'none',
      KELVORA_LOG_LEVEL: 'warn',
      KELVORA_WEB_ROOT: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('did not start within 15 s'), 15_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`server process ${why}:\n${output}`));
    };
    child.stderr!.on('data', (d) => { output += d; });
    child.stdout!.on('data', (d) => {
      output += d;
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          url: m[1]!.replace('localhost', '127.0.0.1'),
          output: () => output,
          exited,
          stop: async (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    });
    child.once('exit', (code, signal) => fail(`ended early (${code ?? signal})`));
  });
}

/** POSTs a JSON body over real HTTP and answers the status and parsed reply. */
export async function postJson(url: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
