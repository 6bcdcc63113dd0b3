/**
 * Commands that may read passwords, keys or other secrets. A match only adds
 * a warning paragraph to the agent's dialog; it never refuses a command.
 */
const WORD_TAIL = '(?![A-Za-z0-9_])';

const PARTS = [
  // env, printenv, set, export as a command of their own (or with -p)
  `(?:^|[\\s;|&(\`$])(?:env|printenv|set|export)(?:\\s*(?:$|[;|&)>])|\\s+-p${WORD_TAIL})`,
  '\\$env:|env:|GetEnvironmentVariable|process\\.env|os\\.environ',
  `\\.env${WORD_TAIL}`,
  '\\.ssh|\\.aws|\\.gnupg|\\.netrc|\\.npmrc|\\.pypirc|\\.docker/config|\\.kube',
  'id_rsa|id_ed25519|id_ecdsa|keychain|credential|secret|token|passw',
  'security\\s+find-',
  `\\.(?:pem|key)${WORD_TAIL}`,
];

export const SECRETS_RE = new RegExp(PARTS.join('|'), 'i');
