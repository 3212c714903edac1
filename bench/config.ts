// `npm run bench:config`: generateConfig's warm latency beside an HTTPS function that only
// answers, one that reads one document, and one that does the store work a configuration needs
// (one transaction reading and writing one document), on one Functions emulator in one run, and
// 50 new installations asking at once.
// Runs on a stack of its own on the test ports (VELORA_TEST_PORT_OFFSET moves them), or on the
// stack named by VELORA_FUNCTIONS_BASE_URL and the other test variables when they are set.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { formatSummary, summarize } from './percentiles';
import { benchStack } from './benchStack';

/**
 * Each series in `warmLatency` keeps 200 times, so its slowest one percent is just two requests
 * and a p99 moves far more between runs than a p50.
 */
const ROUNDS = 200;
/**
 * Warm-up rounds run exactly like the others and must also answer 200, but their times are
 * dropped: the loops make 210 rounds and keep the last 200.
 */
const WARM_UP = 10;
const AT_ONCE = 50;
const REGION = 'hongkong';
/** Regions nobody else in this run uses, one per batch of new installations. */
const AT_ONCE_REGIONS = ['singapore', 'tokyo'];

const rootDir = path.resolve(import.meta.dirname, '..');

/**
 * `env` is merged into this process's environment by `main`, and `stop` is called once, at the end
 * of the run, whether or not the run succeeded.
 */
interface Stack {
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A stack named by the caller is used as it stands: `env` is empty, so the caller's variables are
 * left alone, and `stop` does nothing, so a stack this run did not start stays up. An empty
 * variable counts as unset.
 */
async function openStack(): Promise<Stack> {
  const given = process.env['VELORA_FUNCTIONS_BASE_URL'];
  if (given !== undefined && given !== '') {
    console.log(`using the stack at ${given}`);
    return { env: {}, stop: async () => {} };
  }
  // `bench/connect.ts` uses this same directory and the same test ports, and deletes the directory
  // when it starts, so the two benchmarks must not run at the same time.
  const benchDir = path.join(rootDir, '.local', 'bench-stack');
  const stack = benchStack(rootDir, benchDir);
  await stack.start();
  return { env: stack.env, stop: () => stack.stop() };
}

/**
 * Reads the variable at the moment of the call, so nothing may call this before `main` has merged
 * the stack's variables. An empty value is refused like a missing one.
 */
const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
};

/**
 * Creates a user through the Auth emulator's REST endpoint. An empty body gives an anonymous user;
 * an email and password give an account. `returnSecureToken` is spread last so that the answer
 * carries the ID token whatever the caller passes.
 */
async function signUp(body: object): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(
    `http://${env('FIREBASE_AUTH_EMULATOR_HOST')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`sign-up answered ${response.status}`);
  const { localId, idToken } = (await response.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

const anonymous = () => signUp({});
/**
 * The random part keeps the email unique, because signing up an address a second time would be
 * refused.
 */
const account = () =>
  signUp({ email: `bench-${randomUUID()}@example.com`, password: 'correct-horse-7' });

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly ms: number;
}

/**
 * Does not throw on an error status: `warmLatency` stops the run on one, while
 * `newInstallationsAtOnce` counts it. The caller's headers are spread last, so they win over the
 * content type set here.
 */
async function post(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body,
  });
  // The body is read before the clock stops, so `ms` covers the whole answer and not just its
  // headers.
  const text = await response.text();
  return { status: response.status, text, ms: performance.now() - started };
}

function addressOf(answer: Answer): string | null {
  if (answer.status !== 200) return null;
  const { config } = JSON.parse(answer.text) as { config: string };
  return /^Address = (\S+)$/m.exec(config)?.[1] ?? null;
}

/**
 * One kind of request and the times collected for it; `readonly` fixes the array reference, while
 * the rounds still push into `ms`.
 */
type Series = {
  readonly name: string;
  readonly call: () => Promise<Answer>;
  readonly ms: number[];
};

async function warmLatency(base: string): Promise<void> {
  // Each generateConfig series gets an installation of its own, and all sign-ups finish before the
  // first timed request.
  const [phone, signedInPhone, automaticPhone, user] = await Promise.all([
    anonymous(),
    anonymous(),
    anonymous(),
    account(),
  ]);
  const configBody = (userID: string) =>
    JSON.stringify({ deviceID: `bench-${randomUUID()}`, userID, location: REGION });
  // The body is built once per series, so its random `deviceID` stays the same in all 210
  // requests: the series measures a known device asking again, not a new one each time.
  const anonymousBody = configBody('');
  const signedInBody = configBody(user.uid);
  // The backend chooses the region from the phone's time zone.
  const automaticBody = JSON.stringify({
    deviceID: `bench-${randomUUID()}`,
    userID: '',
    location: 'automatic',
    timeZone: 'Asia/Hong_Kong',
  });
  // The order matters: the summaries are unpacked by position further down, so a series added,
  // removed or moved here needs the same change there.
  const series: Series[] = [
    { name: 'hello (floor)', call: () => post(`${base}/benchHello`, {}, '{}'), ms: [] },
    { name: 'one document read', call: () => post(`${base}/benchRead`, {}, '{}'), ms: [] },
    {
      name: 'one transaction (floor)',
      call: () => post(`${base}/benchTransaction`, {}, '{}'),
      ms: [],
    },
    {
      name: 'generateConfig, no account',
      call: () =>
        post(`${base}/generateConfig`, { 'X-Installation-Token': phone.idToken }, anonymousBody),
      ms: [],
    },
    {
      name: 'generateConfig, signed in',
      // Two tokens travel together here: the installation's in its own header and the account's as
      // the bearer token, with the body's `userID` naming that same account.
      call: () =>
        post(
          `${base}/generateConfig`,
          {
            'X-Installation-Token': signedInPhone.idToken,
            Authorization: `Bearer ${user.idToken}`,
          },
          signedInBody,
        ),
      ms: [],
    },
    {
      name: 'generateConfig, automatic',
      call: () =>
        post(
          `${base}/generateConfig`,
          { 'X-Installation-Token': automaticPhone.idToken },
          automaticBody,
        ),
      ms: [],
    },
  ];

  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // A different series goes first in each round, so none always meets a just-used worker.
    for (let i = 0; i < series.length; i += 1) {
      // With six series, round 2 calls indexes 2, 3, 4, 5, 0, 1. The remainder keeps the index in
      // range, which is what the cast relies on.
      const one = series[(round + i) % series.length] as Series;
      const answer = await one.call();
      // One failed answer ends the run, in warm-up too, since the time of an error answer would
      // distort the percentiles.
      if (answer.status !== 200) {
        throw new Error(`${one.name} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
      if (round >= WARM_UP) one.ms.push(answer.ms);
    }
  }

  console.log(`\nwarm latency, ${ROUNDS} requests each, interleaved (after ${WARM_UP} warm-ups):`);
  const summaries = series.map((one) => summarize(one.ms));
  series.forEach((one, index) => {
    const summary = summaries[index];
    if (summary !== undefined) console.log(`  ${formatSummary(one.name, summary)}`);
  });
  const [hello, oneRead, transaction, plain, signedIn, automatic] = summaries;
  // These two checks narrow the types for the compiler; with six series above, all six summaries
  // exist.
  if (hello === undefined || oneRead === undefined || plain === undefined) return;
  if (transaction === undefined || signedIn === undefined || automatic === undefined) return;
  // Ours divided by the floor, as text: 12 ms against 8 ms gives `1.50`.
  const ratio = (ours: number, floor: number) => (ours / floor).toFixed(2);
  console.log(
    `  generateConfig / hello: no account p50 ${ratio(plain.p50, hello.p50)}, ` +
      `p99 ${ratio(plain.p99, hello.p99)}; signed in p50 ${ratio(signedIn.p50, hello.p50)}, ` +
      `p99 ${ratio(signedIn.p99, hello.p99)} (goal ≤ 2)`,
  );
  console.log(
    `  generateConfig / one read: no account p50 ${ratio(plain.p50, oneRead.p50)}, ` +
      `p99 ${ratio(plain.p99, oneRead.p99)}`,
  );
  console.log(
    `  generateConfig / one transaction: no account p50 ${ratio(plain.p50, transaction.p50)}, ` +
      `p99 ${ratio(plain.p99, transaction.p99)}; signed in p50 ` +
      `${ratio(signedIn.p50, transaction.p50)}, p99 ${ratio(signedIn.p99, transaction.p99)} ` +
      `(goal ≤ 1.3)`,
  );
  console.log(
    `  generateConfig automatic / one transaction: p50 ${ratio(automatic.p50, transaction.p50)}, ` +
      `p99 ${ratio(automatic.p99, transaction.p99)} (goal ≤ 1.3)`,
  );
  // This is the difference between two medians, not the median of paired differences, so noise can
  // make it small or even negative.
  console.log(
    `  the account token's check with its revocation lookup: +${(signedIn.p50 - plain.p50).toFixed(1)} ms at p50`,
  );
}

/** What the revocation check adds to one verification: the account lookup it makes. */
async function revocationLookup(): Promise<void> {
  // The Admin SDK finds the emulator through the environment, so this must run after `main` has
  // merged the stack's variables. The random name keeps this app apart from any other in the
  // process.
  const app = initializeApp({ projectId: env('VELORA_PROJECT_ID') }, `bench-${randomUUID()}`);
  try {
    const auth: Auth = getAuth(app);
    const user = await account();
    const decode = { name: 'token decoded, no lookup', ms: [] as number[] };
    const lookup = { name: 'account lookup (getUser)', ms: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // The claims are the middle of the token's three dot-separated parts. Decoding them checks
      // no signature, so this time is only the cost of reading.
      let started = performance.now();
      // What verification does without the lookup on the emulator: read the token's claims.
      JSON.parse(Buffer.from(user.idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
      const decoded = performance.now() - started;
      started = performance.now();
      await auth.getUser(user.uid);
      const looked = performance.now() - started;
      if (round >= WARM_UP) {
        decode.ms.push(decoded);
        lookup.ms.push(looked);
      }
    }
    console.log(`\nrevocation check, ${ROUNDS} times from this process:`);
    for (const one of [decode, lookup])
      console.log(`  ${formatSummary(one.name, summarize(one.ms))}`);
  } finally {
    await deleteApp(app);
  }
}

/**
 * The installations sign up before the clock starts, so only their configuration requests are
 * timed. Returns the number of faults, which `main` adds up to choose the exit code.
 */
async function newInstallationsAtOnce(base: string, location: string, label: string) {
  const phones = await Promise.all(Array.from({ length: AT_ONCE }, anonymous));
  const started = performance.now();
  // All requests are sent without waiting for one another. An error status is counted below, but a
  // request that gets no answer at all rejects the whole batch and ends the run.
  const answers = await Promise.all(
    phones.map((phone) =>
      post(
        `${base}/generateConfig`,
        { 'X-Installation-Token': phone.idToken },
        JSON.stringify({ deviceID: `bench-${randomUUID()}`, userID: '', location }),
      ),
    ),
  );
  const total = performance.now() - started;
  const errors = answers.filter((answer) => answer.status !== 200).length;
  const addresses = answers.map(addressOf).filter((address) => address !== null);
  // Counts the surplus: 50 addresses with 48 distinct values give 2, whether one address was
  // handed out three times or two addresses twice each.
  const duplicates = addresses.length - new Set(addresses).size;
  const each = summarize(answers.map((answer) => answer.ms));
  console.log(
    `  ${label.padEnd(34)} all ${AT_ONCE} in ${total.toFixed(0)} ms; errors ${errors}, ` +
      `duplicate addresses ${duplicates}; each p50 ${each.p50.toFixed(0)} ms, max ${each.max.toFixed(0)} ms`,
  );
  return errors + duplicates;
}

async function main(): Promise<void> {
  const stack = await openStack();
  // Must come before the first call of `env`, which reads from this process's environment.
  Object.assign(process.env, stack.env);
  let faults = 0;
  try {
    const base = env('VELORA_FUNCTIONS_BASE_URL');
    await warmLatency(base);
    await revocationLookup();
    console.log(`\n${AT_ONCE} new installations at once, each in its own region's pool:`);
    // The batches run one after the other in different regions, so the second does not draw on a
    // pool the first has already used.
    faults += await newInstallationsAtOnce(base, AT_ONCE_REGIONS[0] ?? REGION, 'first batch');
    faults += await newInstallationsAtOnce(base, AT_ONCE_REGIONS[1] ?? REGION, 'second batch');
  } finally {
    // Runs after a failure as well, and the error then still ends the process with a failing code.
    await stack.stop();
  }
  // Times never fail the run; errors and shared addresses do.
  if (faults > 0) process.exitCode = 1;
}

await main();
