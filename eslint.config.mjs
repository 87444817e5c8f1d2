/*
 * ESLint reads the exported array in order, and where several entries match a file, a later one
 * wins for the same rule, so the project's own settings follow the recommended set they adjust.
 * The first entry holds nothing but ignores, which takes those folders out of linting altogether.
 * The hook and Paper rules apply to the app's TypeScript alone.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Entries add up per file: app/src/chrome/Glyph.tsx gets the app rules, the underscore exemption
 * and the last entry's leave to call require. List needs two selectors because plain code and JSX
 * parse to different nodes: `List.Icon` is a MemberExpression, `<List.Section>` a
 * JSXMemberExpression.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      '.test-results/**',
      'e2e/artifacts/**',
      '.tmp/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The Android and web builds stand these of Paper's in with nothing
      // (app/metro.config.js), so the bundles carry none of their code.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Avatar', 'Drawer', 'MD2Colors'],
              message: 'Left out of the builds by app/metro.config.js; take it out of the stand-ins there first.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='List'][property.name!='Item']",
          message:
            "The builds carry only Paper's List.Item (app/metro.config.js); add the others to its stand-in first.",
        },
        {
          selector: "JSXMemberExpression[object.name='List'][property.name!='Item']",
          message:
            "The builds carry only Paper's List.Item (app/metro.config.js); add the others to its stand-in first.",
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', 'app/test/setup.ts', 'app/src/chrome/BottomNavBar.tsx', 'app/src/chrome/Glyph.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
);
