import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const platformOnly = "Only src/platform/audio/ touches the media element and the media session.";

export default tseslint.config(
  { ignores: ["dist/", "dist-e2e/", "node_modules/", "test-results/", "playwright-report/"] },
  ...tseslint.configs.recommended,
  {
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/audio/**"],
    rules: {
      "no-restricted-globals": ["error", { name: "Audio", message: platformOnly }],
      "no-restricted-properties": [
        "error",
        { object: "navigator", property: "mediaSession", message: platformOnly },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "Identifier[name='HTMLAudioElement']", message: platformOnly },
      ],
    },
  },
  {
    // Platform pieces stand alone: none imports the app or another platform folder.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../*"],
              message:
                "A platform folder imports only its own files; the app imports the platform.",
            },
          ],
        },
      ],
    },
  },
);
