/** The verbs of the operator's command (`ops/main.ts`) and their arguments. */
import { parseArgs } from 'node:util';
import { openFirestore } from './connect';
import {
  addServer,
  checkedRegionKey,
  holdRegion,
  listFleet,
  OpsError,
  peersOnServer,
  putRegion,
  releaseRegion,
  removeServer,
  type RegionCoordinates,
  type RegionListing,
  type Tier,
} from './fleet';
import { formatFleet } from './format';
import { SERVER_COLLECTION } from '@velora/functions/registry/collections';

/**
 * Printed when no verb is given, for `help` and for `--help`. The verbs and options named here are
 * kept by hand in step with VERBS and the parseArgs call in `runOps`.
 */
export const USAGE = `npm run ops -- <verb> [options]

  list                                     regions, their servers, health and load
  region --name N [--state S] [--flag URL] [--tier standard|premium] [--dns IP,IP]
         [--coordinates LAT,LON]           add a region or change its list entry; coordinates
                                           (degrees) of its servers, for the automatic choice
  hold <region>                            hold a region offline (it leaves the list at once)
  release <region>                         end the hold (listed again while a server is healthy)
  add-server <region> <server-id> --pool CIDR --capacity N [--dns IP,IP]
                                           add a server (its agent registers it when it starts)
  remove-server <region> <server-id> --yes remove a server and every peer placed on it

  --project ID        a real Firebase project (credentials: GOOGLE_APPLICATION_CREDENTIALS or
                      gcloud's application default); without it the local Firestore emulator
                      at FIRESTORE_EMULATOR_HOST (127.0.0.1:8080), project demo-orvex
  --health-seconds N  heartbeat age at which a server is down (SERVER_HEALTH_SECONDS, 30)
`;

/** The command was called wrongly; nothing was read or written. */
export class UsageError extends Error {}

/**
 * Undefined means the option was not given, which lets the callers leave a stored value alone.
 * Blank parts are dropped, so "a, ,b" gives two entries. A text of commas alone gives an empty
 * list, not undefined, and so still reaches the DNS check in the fleet code.
 */
const list = (text: string | undefined): string[] | undefined =>
  text === undefined
    ? undefined
    : text
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean);

/**
 * Takes digits only, so "-5", "1.5" and "1e3" are refused although Number would read them. A
 * missing text is refused as well, which is what makes --capacity compulsory. The range is left to
 * the caller: `addServer` holds the capacity to between 1 and the size of the pool.
 */
function wholeNumber(name: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new UsageError(`--${name} needs a whole number`);
  return Number(text);
}

/** What each verb takes besides the options every verb takes (--project, --health-seconds). */
const VERBS: Readonly<Record<string, { args: readonly string[]; options: readonly string[] }>> = {
  list: { args: [], options: [] },
  region: { args: [], options: ['name', 'state', 'flag', 'tier', 'dns', 'coordinates'] },
  hold: { args: ['a region'], options: [] },
  release: { args: ['a region'], options: [] },
  'add-server': { args: ['a region', 'a server id'], options: ['pool', 'capacity', 'dns'] },
  'remove-server': { args: ['a region', 'a server id'], options: ['yes'] },
};

const COMMON_OPTIONS = ['project', 'health-seconds', 'help'];

/** Refuses what the verb does not take, before anything is read: a call with more is a typo. */
function checkCall(verb: string, args: readonly string[], options: readonly string[]): void {
  const taken = VERBS[verb];
  if (taken === undefined) throw new UsageError(`unknown verb ${verb}`);
  // Only surplus arguments are refused here; a missing one is reported by `arg` in `runOps`. `hold
  // a b` has two where one is taken, and the message says so.
  if (args.length > taken.args.length) {
    const expected = taken.args.length === 0 ? 'no arguments' : taken.args.join(' and ');
    throw new UsageError(`${verb} takes ${expected}; ${args.length} arguments were given`);
  }
  // parseArgs knows the options of all verbs together, so it lets `list --pool` through. This
  // finds the first option given that belongs neither to the verb nor to the common ones.
  const foreign = options.find(
    (name) => !COMMON_OPTIONS.includes(name) && !taken.options.includes(name),
  );
  if (foreign !== undefined) throw new UsageError(`${verb} takes no --${foreign}`);
}

/** Where the command goes when no real project is named. */
export interface LocalDefaults {
  readonly emulatorHost: string;
  readonly emulatorProject: string;
}

/**
 * Runs one command: parse, check the call, open the database, carry out the verb, close. Results
 * go to `out`, while mistakes are thrown for the caller to report: UsageError for a wrong call,
 * OpsError from the fleet code, and parseArgs's own error for an unknown option.
 */
export async function runOps(
  argv: readonly string[],
  out: (text: string) => void,
  local: LocalDefaults,
): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      project: { type: 'string' },
      'health-seconds': { type: 'string' },
      name: { type: 'string' },
      state: { type: 'string' },
      flag: { type: 'string' },
      tier: { type: 'string' },
      dns: { type: 'string' },
      coordinates: { type: 'string' },
      pool: { type: 'string' },
      capacity: { type: 'string' },
      yes: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const [verb, ...rest] = positionals;
  // Comes before `checkCall`, so help is answered even when the rest of the call is wrong.
  if (verb === undefined || verb === 'help' || values.help) {
    out(USAGE);
    return;
  }
  checkCall(verb, rest, Object.keys(values));
  // The option wins over the environment variable, and 30 applies when neither is set. It is read
  // for every verb, before a connection is opened, so a malformed value stops even a verb that
  // doesn't use it.
  const healthSeconds = wholeNumber(
    'health-seconds',
    values['health-seconds'] ?? process.env.SERVER_HEALTH_SECONDS ?? '30',
  );
  // A function rather than a value, so the time is taken when a verb asks for it. With the default
  // of 30 seconds, `healthMs` is 30,000.
  const clock = () => ({ now: new Date(), healthMs: healthSeconds * 1000 });
  // Called while the arguments of a fleet function are being evaluated, so a missing one throws
  // before that function starts.
  const arg = (index: number, what: string): string => {
    const value = rest[index];
    if (value === undefined) throw new UsageError(`${verb} needs ${what}`);
    return value;
  };

  // A null project selects the emulator, whose host and project come from `local`.
  const { db, close } = openFirestore({ project: values.project ?? null, ...local });
  try {
    switch (verb) {
      case 'list':
        out(formatFleet(await listFleet(db, clock())));
        return;
      case 'region': {
        if (values.name === undefined) throw new UsageError('region needs --name');
        // Checked before the read: the key names the document read.
        const region = checkedRegionKey({
          name: values.name,
          ...(values.state === undefined ? {} : { state: values.state }),
        });
        // Undefined when the region has no list entry yet, which also decides between "added" and
        // "changed" in the message below.
        const current = (await db.collection(SERVER_COLLECTION).doc(region).get()).data() as
          Partial<RegionListing> | undefined;
        // `putRegion` replaces the list entry as a whole, so the current flag and tier are carried
        // over when their options are absent. Changing only the tier thus keeps the flag. The
        // state is not carried over, since it takes part in the key. The cast to Tier checks
        // nothing; `putRegion` refuses other words before it writes.
        const listing: RegionListing = {
          name: values.name,
          ...(values.state === undefined ? {} : { state: values.state }),
          flag: values.flag ?? current?.flag ?? '',
          tier: (values.tier ?? current?.tier ?? 'standard') as Tier,
        };
        const dns = list(values.dns);
        const coordinates = coordinatesArg(values.coordinates);
        // Options that were not given are left out, and `putRegion` then keeps the DNS servers and
        // coordinates the region has. A region without DNS servers is refused unless --dns is
        // given.
        await putRegion(db, listing, {
          ...(dns === undefined ? {} : { dns }),
          ...(coordinates === undefined ? {} : { coordinates }),
        });
        out(`region ${region} ${current === undefined ? 'added' : 'changed'}\n`);
        return;
      }
      case 'hold':
        await holdRegion(db, arg(0, 'a region'));
        out(`region ${rest[0]} held offline\n`);
        return;
      case 'release': {
        const changes = await releaseRegion(db, arg(0, 'a region'), clock());
        // Ending the hold doesn't by itself list the region. The message says "online again" only
        // if the status update that follows reports a change to online.
        const online = changes.some((change) => change.status === 'online');
        out(`region ${rest[0]} released${online ? ', online again' : ''}\n`);
        return;
      }
      case 'add-server': {
        const dns = list(values.dns);
        if (values.pool === undefined) throw new UsageError('add-server needs --pool');
        const done = await addServer(db, arg(0, 'a region'), arg(1, 'a server id'), {
          addressPool: values.pool,
          capacity: wholeNumber('capacity', values.capacity),
          ...(dns === undefined ? {} : { dns }),
        });
        out(`server ${rest[1]} ${done} in ${rest[0]}\n`);
        return;
      }
      case 'remove-server': {
        const region = arg(0, 'a region');
        const serverId = arg(1, 'a server id');
        // Without --yes the peers are only counted, and the count goes into the refusal so that
        // the operator sees what would be lost. A server that does not exist is refused by the
        // count itself.
        if (values.yes !== true) {
          const placed = await peersOnServer(db, region, serverId);
          throw new OpsError(
            `this removes ${serverId} and its ${placed} peers: run again with --yes`,
          );
        }
        // This is the number of peers deleted in this run, which can differ from the count shown
        // earlier if peers were placed or removed in between.
        const removed = await removeServer(db, region, serverId);
        out(`server ${serverId} removed from ${region} with ${removed} peers\n`);
        return;
      }
      // Reached when a verb is listed in VERBS but has no case here; a new verb needs both.
      default:
        throw new UsageError(`unknown verb ${verb}`);
    }
  } finally {
    // Runs after a refusal too, since the cases throw from inside the try, and the command settles
    // only once the connection is closed.
    await close();
  }
}

/**
 * Turns "22.3,114.2" into latitude 22.3 and longitude 114.2. No text gives undefined, which leaves
 * stored coordinates as they are. The bounds of 90 and 180 degrees are not checked here but in
 * `putRegion`, before its transaction.
 */
function coordinatesArg(text: string | undefined): RegionCoordinates | undefined {
  if (text === undefined) return undefined;
  const [latitude, longitude, ...rest] = text.split(',').map((part) => Number(part.trim()));
  // Covers a single number as well as a third part, which lands in `rest`.
  if (latitude === undefined || longitude === undefined || rest.length > 0) {
    throw new UsageError('--coordinates needs LAT,LON in degrees, e.g. 22.3,114.2');
  }
  // A part that is no number, as in "north,114.2", becomes NaN, which the check above lets pass
  // because it is not undefined.
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) {
    throw new UsageError('--coordinates needs LAT,LON in degrees, e.g. 22.3,114.2');
  }
  return { latitude, longitude };
}
