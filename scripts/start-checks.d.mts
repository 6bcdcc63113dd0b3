export declare const NODE_RANGE: string;
export declare const NODE_NEEDED: string;
export declare function nodeSupported(version: string): boolean;
export declare function nodeProblem(version: string): string | null;
export declare function shellDistDir(electronDir: string, env: Readonly<Record<string, string | undefined>>): string;
export interface SandboxHelperProblem {
  file: string;
  commands: string[];
}
export declare function sandboxHelperProblem(o: {
  platform: string;
  distDir: string;
  stat: (file: string) => { uid: number; mode: number };
}): SandboxHelperProblem | null;
export declare function userNamespacesRestricted(read: (file: string) => string): boolean;
export declare function sandboxAdvice(problem: SandboxHelperProblem): string;
export declare const FORWARDED_SIGNALS: readonly NodeJS.Signals[];
export interface SignalSource {
  on(signal: NodeJS.Signals, fn: () => void): unknown;
  removeListener(signal: NodeJS.Signals, fn: () => void): unknown;
}
export interface SignalTarget {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
}
export declare function forwardSignals(proc: SignalSource, child: SignalTarget, signals?: readonly NodeJS.Signals[]): () => void;
export declare function exitCodeOf(code: number | null, signal: NodeJS.Signals | string | null): number;
export declare function installerReason(output: string): string;
export interface InstallerProblem {
  exit: number;
  message: string;
}
export declare function installerProblem(status: number | null, signal: NodeJS.Signals | string | null, output: string): InstallerProblem | null;
export declare function runInstaller(o: {
  run: typeof import('node:child_process').spawnSync;
  execPath: string;
  installer: string;
  env: Readonly<Record<string, string | undefined>>;
}): InstallerProblem | null;
