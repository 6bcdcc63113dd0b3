export { createUserEnv, computeEnv, isShellOwnVariable, TOOLS, EXTRA_DIRS, EXTRA_HOME_DIRS, RETRY_MS } from './user-env.js';
export type { Tool, UserEnvironment, UserEnvOptions, UserEnvService, ComputeEnvOptions } from './user-env.js';
export { which, shellFor, userShell, shellCandidates, systemRecordShell, FALLBACK_SHELLS, pathKey, pathDirs, isFullPath, realFs } from './lookup.js';
export type { Env, LookupFs, LookupOptions, ShellChoice } from './lookup.js';
export { loginShellPath, parseMarkedPath, PATH_MARKER, LOGIN_SHELL_TIMEOUT_MS } from './login-shell.js';
