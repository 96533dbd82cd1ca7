/** A scheduled job's rounds, for the scheduler lag: when the last one started and how often they come. */
export interface ScheduledJob {
  name: string;
  everyMs: number;
  lastRoundAt(): Date | undefined;
}

/** Work done in rounds inside the service: at once, then every `everyMs`, one round at a time. */
export interface Rounds {
  /** A round now (after the one running, if any). */
  runNow(): Promise<void>;
  /** No further rounds; resolves when the running one has finished. */
  stop(): Promise<void>;
  /** When the last round started, and how often they come: the scheduler's lag in the metrics. */
  lastRoundAt(): Date | undefined;
  everyMs: number;
}

/**
 * Runs `work` at once (catching up on whatever came due while the service was down) and then
 * every `everyMs`; a failed round is logged and the next one tries again. Its timer never keeps
 * the process alive.
 */
export function startRounds(
  work: () => Promise<unknown>,
  o: { everyMs: number; failed: string; log?: { warn(o: object, msg: string): void } },
): Rounds {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  let last: Date | undefined;
  const round = () => {
    running = running.then(async () => {
      if (stopped) return;
      last = new Date();
      try {
        await work();
      } catch (error) {
        o.log?.warn({ err: error }, o.failed);
      }
    });
    return running;
  };
  const timer = setInterval(() => void round(), o.everyMs);
  timer.unref?.();
  void round();
  return {
    runNow: round,
    lastRoundAt: () => last,
    everyMs: o.everyMs,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
