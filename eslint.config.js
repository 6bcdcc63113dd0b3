// Lint rules, including the import boundaries of the code base:
// - only the platform layer's shell binding imports the desktop shell;
// - the device core imports nothing of the desktop host (src/ outside src/devices);
// - drivers import nothing of the gateway;
// - page code (device pages, page bridge scripts) imports nothing that needs Node.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const BUILTINS = new Set(builtinModules);

function rel(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

const PAGE_DIRS = ['src/devices/window/ui/', 'src/devices/window/grab/', 'src/devices/window/live/', 'src/page/', 'src/offline/', 'src/devices/window/pages/'];
const isPage = (f) => PAGE_DIRS.some((d) => f.startsWith(d)) || /\.page\.ts$/.test(f) || /-bridge\.ts$/.test(f);

const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = rel(context.filename);
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      if (spec === 'electron' || spec.startsWith('electron/')) {
        if (!file.startsWith('src/platform/electron') && !file.startsWith('scripts/')) {
          context.report({ node, message: 'Only the platform layer\'s shell binding (src/platform/electron*) imports the desktop shell.' });
        }
        return;
      }
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      if (isPage(file) && (spec.startsWith('node:') || BUILTINS.has(bare.split('/')[0]))) {
        context.report({ node, message: 'Page code runs in a sandboxed page and imports nothing that needs Node.' });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = rel(path.resolve(path.dirname(context.filename), spec)).replace(/\.js$/, '.ts');
      if (file.startsWith('src/devices/core/') && target.startsWith('src/') && !target.startsWith('src/devices/')) {
        context.report({ node, message: 'The device core imports nothing of the desktop host.' });
      }
      if (file.startsWith('src/devices/core/drivers/') && target.startsWith('src/devices/core/gateway')) {
        context.report({ node, message: 'Drivers import nothing of the gateway.' });
      }
      if (isPage(file) && target.startsWith('src/') && !isPage(target) && !target.startsWith('src/devices/core/kernel/') && !target.startsWith('src/i18n')) {
        context.report({ node, message: 'Page code imports only page code and the shared kernel.' });
      }
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments[0]?.type === 'Literal') check(n, n.arguments[0].value);
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/fixtures/**', '**/generated/**', '.bench-out/**', 'src/devices/sdk/**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { kv: { rules: { boundaries } } },
    rules: {
      'kv/boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
