/** The host's diagnostic log. */
export interface LogPort {
  write(message: string): void;
}

export const consoleLog: LogPort = {
  write(message) {
    console.log(message);
  },
};

/**
 * `write` pushes to the very array handed out as `lines`, so a caller sees later messages too.
 */
export function createCapturedLog(): LogPort & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (m) => void lines.push(m) };
}
