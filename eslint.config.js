import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

const platformOnly = "Only src/platform/audio/ touches the media element and the media session.";

// The browser's names for the media element and the media session, however they are reached:
// bare, through window, globalThis or self, destructured, as a type, or spelled as a string.
const MEDIA_NAMES =
  "/^(Audio|HTMLMediaElement|HTMLAudioElement|HTMLVideoElement|MediaSession|MediaMetadata|mediaSession)$/";
const MEDIA_TAG = "/^(audio|video)$/i";
// A selector that names the tag as a whole word, not as part of a class or id.
const MEDIA_TAG_IN_SELECTOR = "/(^|[\\s,>+~(])(audio|video)(?![\\w-])/i";
const TAG_CALLS = "/^(createElement|createElementNS)$/";
const QUERY_CALLS =
  "/^(querySelector|querySelectorAll|getElementsByTagName|getElementsByTagNameNS|closest|matches)$/";

const workerApart =
  "The worker is a program of its own: the app talks to it in messages and imports none of its files.";
const audioThroughPlayer =
  "Only src/playback.ts makes the concrete audio service (platformAudioService); " +
  "everything else uses the Player or the AudioService interface.";

// The worker's files, imported from outside src/worker/ at any depth.
const WORKER_FILES = "^(\\.\\.?/)+(src/)?worker(/|$)";
// The concrete audio service, the one owner of the media element and the media session.
const HTML_AUDIO_SERVICE = "(^|/)platform/audio/html_audio_service(\\.ts)?$";
// A selector's regular expression cannot hold a slash; \x2F matches one.
const dynamicImportOf = (regex, message) => ({
  selector: `ImportExpression > Literal[value=/${regex.replaceAll("/", "\\x2F")}/]`,
  message,
});
const workerFiles = { regex: WORKER_FILES, message: workerApart };
const htmlAudioService = { regex: HTML_AUDIO_SERVICE, message: audioThroughPlayer };

/** A platform folder imports nothing outside itself: `pattern` is what its files may not import. */
const platformOwnFiles = (pattern) => ({
  ...pattern,
  message: "A platform folder imports only its own files; the app imports the platform.",
});

const mediaRoutes = [
  `Identifier[name=${MEDIA_NAMES}]`,
  `Literal[value=${MEDIA_NAMES}]`,
  `CallExpression[callee.property.name=${TAG_CALLS}] > Literal[value=${MEDIA_TAG}]`,
  `CallExpression[callee.property.name=${TAG_CALLS}] > TemplateLiteral > TemplateElement[value.raw=${MEDIA_TAG}]`,
  `CallExpression[callee.property.name=${QUERY_CALLS}] > Literal[value=${MEDIA_TAG_IN_SELECTOR}]`,
  `JSXOpeningElement[name.name=${MEDIA_TAG}]`,
];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-e2e*/",
      ".e2e/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
    ],
  },
  // Forbidden lines on purpose: test/media_boundary.test.ts lints them as if they lived in src/.
  { ignores: ["test/fixtures/media_routes.tsx"] },
  ...tseslint.configs.recommended,
  {
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // A promise is awaited, handled or discarded on purpose with `void`, and never handed to a
    // place that ignores what it returns (an event handler, a subscription, a condition).
    files: ["**/*.{ts,tsx,mts}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The worker is a program of its own, with its own libraries.
    files: ["src/worker/**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: false, project: "./tsconfig.sw.json" },
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/audio/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...mediaRoutes.map((selector) => ({ selector, message: platformOnly })),
        // The import rule below does not see `import()`; these are its two lines for it.
        dynamicImportOf(WORKER_FILES, workerApart),
        dynamicImportOf(HTML_AUDIO_SERVICE, audioThroughPlayer),
      ],
    },
  },
  {
    // Nothing outside the worker imports its files; only the player makes the audio service.
    files: ["**/*.{ts,tsx,mts}"],
    ignores: ["src/worker/**", "src/playback.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [workerFiles, htmlAudioService] }] },
  },
  {
    files: ["src/playback.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [workerFiles] }] },
  },
  {
    files: ["src/worker/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [htmlAudioService] }] },
  },
  {
    // Platform pieces stand alone: none imports the app or another platform folder.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [platformOwnFiles({ group: ["../*"] })] }],
    },
  },
  {
    // Their tests may use the unit-test support in test/ besides.
    files: ["src/platform/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [platformOwnFiles({ regex: "^\\.\\./(?!\\.\\./\\.\\./test/)" })] },
      ],
    },
  },
  {
    // The host checker's checks ask the host only through host_requests.ts, whose answers give
    // their bodies only under the cap.
    files: ["scripts/host/check_host/**/*.ts"],
    ignores: ["scripts/host/check_host/host_requests.ts", "scripts/host/check_host/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Ask the host through host_requests.ts: it bounds every body." },
      ],
    },
  },
);
