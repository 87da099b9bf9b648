// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Builds the lint rules as an ordered list in which a later entry overrides an earlier one for
 * every file both match. The ban on importing `electron` is therefore set for all TypeScript first
 * and lifted afterwards for two folders; moved above the ban, that exception would have no effect.
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with other
 * keys beside it, it would limit only its own entry. Tests and benchmarks drop the listed
 * type-aware rules but keep the import ban. Plain JavaScript may use just the globals named last,
 * since `no-undef` reports others.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test/fixtures/**", "bench/.out/**"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      // Only the Electron adapter and the page-bridge preloads may touch the real host;
      // everything else gets plain records of functions so it runs under test as it is.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only src/platform/electron/ and the page-bridge preloads import electron.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/electron/**/*.ts", "src/**/page-bridge/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["**/*.mjs", "**/*.js", "**/*.cjs"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        require: "writable",
        module: "writable",
        __dirname: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        URL: "readonly",
      },
    },
  },
);
