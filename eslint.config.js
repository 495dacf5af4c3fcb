// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'server/.data/*', 'e2e/screenshots/*', 'modules/audio-extractor/android/*', '.expo/*'],
  },
  {
    files: ['*.js', 'server/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' } },
  },
  {
    // Colours come from src/theme, so both schemes and every screen change in one place.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*\\))\\s*$/]',
          message: 'Colours come from src/theme (COLORS, CHROME).',
        },
        {
          selector: "Property[key.name=/[cC]olor$/] > Literal[value=/^(?!transparent$)[a-z]+$/]",
          message: 'Colours come from src/theme (COLORS, CHROME).',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/]',
          message: 'Colours come from src/theme (COLORS, CHROME).',
        },
      ],
    },
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
]);
