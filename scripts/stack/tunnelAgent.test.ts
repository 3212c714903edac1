/*
 * Crashes a small agent process for real and checks what the supervisor and the agent part do
 * together. The script notes its token and pid at each start, and those notes, the pid file and
 * the supervisor's messages are compared once the second run answers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { delay } from './processes';
import { tcpAccepts } from './readiness';
import { Supervisor } from './supervisor';
import { tunnelAgentPart } from './tunnelAgent';

/**
 * Listening on port 0 lets the system pick an unused port. It is released again before returning,
 * so it is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the tunnel agent as a part of the stack', () => {
  it('starts a crashed agent again on the same port, with the same token, after its clean-up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-agent-'));
    const entry = path.join(dir, 'agent.ts');
    // A stand-in agent: listens like the real one and records the settings it was given.
    fs.writeFileSync(
      entry,
      `import fs from 'node:fs';
       import net from 'node:net';
       fs.appendFileSync(${JSON.stringify(path.join(dir, 'starts'))}, process.env.VELORA_TUNNEL_TOKEN + ' ' + process.pid + '\\n');
       net.createServer().listen(Number(process.env.VELORA_TUNNEL_PORT), '127.0.0.1');`,
    );
    const port = await freePort();
    const said: string[] = [];
    const pidFile = path.join(dir, 'agent.pid');
    // Holds one entry per clean-up. The callback uses `starts`, declared further down, which works
    // because it runs only at a restart, after that line.
    const cleanUps: number[] = [];
    const supervisor = new Supervisor(
      tunnelAgentPart({
        rootDir: process.cwd(),
        entry,
        port,
        token: 'per-run-token',
        appOrigin: 'http://127.0.0.1:8200',
        logFile: path.join(dir, 'agent.log'),
        pidFile,
        // What it found when it ran: how many agents had started by then.
        beforeRestart: async () => void cleanUps.push(starts().length),
      }),
      { say: (line) => said.push(line), onGiveUp: (error) => said.push(error.message) },
    );
    const starts = () => fs.readFileSync(path.join(dir, 'starts'), 'utf8').trim().split('\n');
    const pidOf = (line: string | undefined) => Number(line?.split(' ')[1]);
    try {
      await supervisor.start();
      const firstPid = pidOf(starts()[0]);
      expect(Number(fs.readFileSync(pidFile, 'utf8'))).toBe(firstPid);
      // Killed directly and not through the supervisor, so the exit counts as the agent stopping
      // by itself and leads to a restart.
      process.kill(firstPid, 'SIGKILL');

      // Waits up to 200 × 50 ms, 10 s in all. The message comes only after the new run accepts
      // connections, so the checks below see a finished restart.
      for (let i = 0; i < 200 && !said.some((line) => line.includes('is back')); i++) {
        await delay(50, 0);
      }
      expect(starts().map((line) => line.split(' ')[0])).toEqual([
        'per-run-token',
        'per-run-token',
      ]);
      expect(await tcpAccepts(port)).toBe(true);
      // One clean-up, run when a single start was on record: after the crash and before the second
      // launch.
      expect(cleanUps).toEqual([1]);
      expect(Number(fs.readFileSync(pidFile, 'utf8'))).toBe(pidOf(starts()[1]));
      expect(said).toEqual([
        expect.stringMatching(
          /tunnel-agent stopped by itself \(signal SIGKILL\); starting it again/,
        ),
        expect.stringMatching(/tunnel-agent is back \(\d+\.\d s after it stopped\)/),
      ]);
    } finally {
      // Stopping comes first, also after a failed check, so no agent is left running or started
      // again once its script is deleted.
      await supervisor.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
