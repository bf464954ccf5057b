// The bench's child processes: started with tsx from the repository root, read until they say they
// listen, and stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * A child process that prints `ready` once it listens; answers the match (its first group is the
 * address or port). Its output is drained so it never blocks.
 */
export function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, nodeArgs: string[] = []): Promise<{ match: RegExpExecArray; url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let head = '';
  return new Promise((ok, fail) => {
    const onData = (c: Buffer) => {
      if (head.length > 64 * 1024) return;
      head += c.toString();
      const m = ready.exec(head);
      if (m) ok({ match: m, url: m[1], child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${args[0]} exited ${code}:\n${head}`)));
  });
}

export const stopProcess = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
