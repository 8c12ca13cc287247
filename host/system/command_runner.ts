import { execFile } from "node:child_process";

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell. Arguments never carry secrets: keys travel in
 * 0600 files, so a failure message (which names the command) is safe to log.
 */
export interface CommandRunner {
  /**
   * `input` is written to the program's standard input (batch scripts that hold
   * no secret); `signal` ends the program early, and the run then rejects.
   */
  run(
    file: string,
    args: readonly string[],
    options?: { input?: string; signal?: AbortSignal },
  ): Promise<CommandResult>;
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${command} failed (${exitCode ?? "signal"}): ${stderr.trim().slice(0, 500)}`);
  }
}

const COMMAND_TIMEOUT_MS = 15_000;

export const systemCommandRunner: CommandRunner = {
  run(file, args, options) {
    return new Promise((resolve, reject) => {
      const child = execFile(
        file,
        [...args],
        {
          env: { ...process.env, LC_ALL: "C" },
          timeout: COMMAND_TIMEOUT_MS,
          maxBuffer: 4 * 1024 * 1024,
          signal: options?.signal,
        },
        (error, stdout, stderr) => {
          if (error) {
            const code = typeof error.code === "number" ? error.code : null;
            reject(new CommandError([file, ...args].join(" "), code, String(stderr)));
            return;
          }
          resolve({ stdout: String(stdout), stderr: String(stderr) });
        },
      );
      // A program that exits without reading all of it must not crash the host with EPIPE.
      child.stdin?.on("error", () => {});
      child.stdin?.end(options?.input ?? "");
    });
  },
};
