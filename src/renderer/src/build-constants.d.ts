// Constants the page's build defines (see vite.config.ts). Absent where no build defined them
// (the test runner), so every reader guards with `typeof`.
declare const __PELLORA_API_URL__: string | undefined;
declare const __PELLORA_WEB_URL__: string | undefined;
declare const __PELLORA_CHANNEL__: string | undefined;
declare const __PELLORA_SIGN_IN_PUBLISHABLE_KEY__: string | undefined;
declare const __PELLORA_RELEASE_HOST__: string | undefined;
/** A development bearer token; defined as null in every build but a development one. */
declare const __PELLORA_DEV_TOKEN__: string | null | undefined;
/** "1" only in a development build that asks the recorder to run without capture. */
declare const __PELLORA_RECORDER_STUB_CAPTURE__: string | null | undefined;
