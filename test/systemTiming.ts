import {
  HANDSHAKE_BUDGET_MS,
  REKEY_JITTER_MS,
  REKEY_TIMEOUT_MS,
  retrySentByMs,
} from '../tunnel/src/wireguardTiming';
import { serverStepLimitMs } from '../app/src/account/serverStep';
import { presenterGraceMs, transientMessageMs } from '../app/src/app/messenger';
import {
  AGENT_REQUEST_LIMIT_MS,
  defaultReconnect,
} from '../app/src/platform/tunnel/AgentConnection';
import { PART_START_LIMIT_MS } from '../scripts/stack/readiness';
import { REGISTER_LIMIT_MS, RESTART_MS } from '../scripts/stack/serverAgents';
import { SAVE_EVERY_MS } from '../scripts/stack/steps/dataKeeping';
import { HUNG_AFTER_MS, RestartPolicy } from '../scripts/stack/supervisor';
import { defaultTiming } from '../server/src/ServerAgent';
import { START_LIMIT_MS as WIREGUARD_GO_START_MS } from '../tunnel/lab/wireguardGo';
import { attemptBudgetMs } from '../app/src/session/attemptBudget';
import { REGISTRATION_RETRY } from '../app/src/session/registrationRetry';
import { detectionBoundMs, watchTimings } from '../tunnel/src/watch/TunnelWatch';

/**
 * The bounds the suites that run on the stack, the lab or the agents wait by. Each is a timing
 * of the system itself, named after what sets it, so a wait says which promise it holds the
 * system to; none is a guess of how fast this machine is today.
 */

export {
  AGENT_REQUEST_LIMIT_MS,
  HANDSHAKE_BUDGET_MS,
  REKEY_JITTER_MS,
  REKEY_TIMEOUT_MS,
  retrySentByMs,
};

/** A region server agent's heartbeat (and its put-back of peers its interface lost). */
export const HEARTBEAT_MS = defaultTiming.heartbeatMs;

/** How long a server stays healthy after its last heartbeat (the functions' setting). */
export const healthBoundMs = (): number =>
  1000 * (Number(process.env.SERVER_HEALTH_SECONDS?.trim() || '') || 30);

/**
 * A new or changed peer record is on its server's interface while a phone still tries: a phone
 * whose initiations found no peer yet is answered by a later one within its handshake budget.
 */
export const PEER_APPLIED_MS = HANDSHAKE_BUDGET_MS;

/**
 * Start to an outcome (connected or no connection): the agent takes the start within its request
 * limit, and the tunnel then has the handshake budget.
 */
export const TUNNEL_OUTCOME_MS = AGENT_REQUEST_LIMIT_MS + HANDSHAKE_BUDGET_MS;

/**
 * The app's limit for a step it waits on the backend or the store for (after which it tells the
 * user): what a screen shows after such a step is there by then.
 */
export const APP_STEP_LIMIT_MS = serverStepLimitMs;

/** A write to the store and its read back, or a listener's news of it: one such step. */
export const STORE_STEP_MS = APP_STEP_LIMIT_MS;

/** A tap on Start to Stop shown: the configuration (one backend step), then the tunnel's outcome. */
export const CONNECT_MS = APP_STEP_LIMIT_MS + TUNNEL_OUTCOME_MS;

/** A region server agent has this long to come up: read its interface, register, listen. */
export const SERVER_AGENT_START_MS = REGISTER_LIMIT_MS;

/**
 * A started agent's first apply: it comes up, then its first snapshot is applied while a phone
 * still tries.
 */
export const FIRST_APPLY_MS = SERVER_AGENT_START_MS + PEER_APPLIED_MS;

/**
 * A region server agent that exited is started again after a pause, as systemd would, and has
 * the stack's limit to register. One start may still find the interface gone (it was on its way
 * up when WireGuard came back) and exit: then the next one is back and beating.
 */
export const SERVER_AGENT_BACK_MS = 2 * (RESTART_MS + REGISTER_LIMIT_MS);

/**
 * A lab server's WireGuard gone to its peers on it again: the next heartbeat finds it gone,
 * withdraws the server (one store step) and brings it back (wireguard-go's start limit); the
 * peers follow at once, or after the agent's first retry pause should that apply find it still
 * coming up.
 */
export const INTERFACE_BACK_MS =
  HEARTBEAT_MS + STORE_STEP_MS + WIREGUARD_GO_START_MS + defaultTiming.applyRetry.firstMs;

/**
 * A device registration that failed while the phone is online is tried again after at most
 * its longest pause; that try is one store step.
 */
export const REGISTERED_AGAIN_MS = REGISTRATION_RETRY.maxMs + STORE_STEP_MS;

/** A part of the stack that died (the tunnel agent, an emulator) is started again and answers. */
export const PART_BACK_MS = Math.max(...new RestartPolicy().delaysMs) + PART_START_LIMIT_MS;

/**
 * `npm start`'s promise: however it ends, at most this much of the last writes is lost (the
 * rhythm of saves, plus one save); a save made after a write is in place by then.
 */
export const KEPT_WITHIN_MS = 2 * SAVE_EVERY_MS;

/** A part of the stack that has answered nothing this long is killed as hung and started again. */
export { HUNG_AFTER_MS };

/** The app's connection to the tunnel agent tries again after at most this pause. */
export const AGENT_RECONNECT_MAX_MS = defaultReconnect.maxMs;

/** One transient message on the screen, at the latest gone: its time, then the presenter's grace. */
export const MESSAGE_SHOWN_MS = transientMessageMs + presenterGraceMs;

/**
 * The longest a screen waits on the system for one answer: a Start's configuration and tunnel.
 * A phone's waits for what it shows default to it.
 */
export const SCREEN_WAIT_MS = CONNECT_MS;

/**
 * A tap on Start to the attempt's end when no tunnel comes up: the app's connection budget,
 * then the stop it sends the agent.
 */
export const ATTEMPT_END_MS = attemptBudgetMs + AGENT_REQUEST_LIMIT_MS;

/**
 * A lost tunnel to its report: the watch's detection bound, each of its two timers read on the
 * check loop (up to one check late each), and the report's way to the app.
 */
export const WATCH_NOTICED_MS =
  detectionBoundMs + 2 * watchTimings.checkEveryMs + AGENT_REQUEST_LIMIT_MS;
