/** Where the host's own lines go; the launcher's terminal by default. */
export type HostLogSink = (line: string) => void;

export type HostLogFields = Readonly<Record<string, string | number | boolean>>;

/**
 * The host's log. Callers pass only fixed words and numbers: never a key, a header,
 * a body, a URL or a path, since those can carry secrets.
 */
export interface HostLog {
  event(name: string, fields?: HostLogFields): void;
}

export const stderrSink: HostLogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

const safeWord = /^[A-Za-z0-9_.:-]{1,64}$/;

export function createHostLog(sink: HostLogSink = stderrSink): HostLog {
  return {
    event(name, fields = {}) {
      const parts = [`[zumi-host] ${safeWord.test(name) ? name : "event"}`];
      for (const [key, value] of Object.entries(fields)) {
        if (!safeWord.test(key)) continue;
        // Free text is dropped rather than trusted to be harmless.
        const shown = typeof value === "string" && !safeWord.test(value) ? "?" : String(value);
        parts.push(`${key}=${shown}`);
      }
      sink(parts.join(" "));
    },
  };
}
