/** One line per event; never a configuration's content. */
export type Log = (line: string) => void;

export const stdoutLog: Log = (line) => {
  process.stdout.write(`${new Date().toISOString()} tunnel-agent: ${line}\n`);
};
