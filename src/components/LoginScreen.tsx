import { useLayoutEffect, useRef } from "preact/hooks";
import { LoginController } from "../app/account/loginController.ts";
import { focusLost } from "./focusReturn.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { Loader } from "./Loader.tsx";
import "./LoginScreen.css";

export function LoginScreen() {
  const root = useRoot();
  const screen = useOnce(() => new LoginController(root));
  useLayoutEffect(() => () => screen.dispose(), [screen]);
  const loginLoading = useKeypath("loginLoading", screen.local);
  const forgotLoading = useKeypath("forgotLoading", screen.local);
  const loginMessage = useKeypath("loginMessage", screen.local);
  const messageKind = useKeypath("loginMessageKind", screen.local) ?? "error";
  const userEmail = useKeypath("userEmail") ?? "";
  const userPassword = useKeypath("userPassword") ?? "";
  const sceneHeight = useKeypath("sceneHeight");
  const android = useKeypath("devicePlatform") === "Android";
  const waiting = useKeypath("loginWait", screen.local) !== undefined;
  const password = useRef<HTMLInputElement>(null);
  const action = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // The spinner replaces the button the focus was on: the focus waits in its
  // place, and is on the button again when it comes back.
  const wasLoading = useRef(false);
  useLayoutEffect(() => {
    const loading = loginLoading === true;
    if (loading === wasLoading.current) return;
    wasLoading.current = loading;
    if (loading && focusLost()) action.current?.focus();
    else if (!loading && (document.activeElement === action.current || focusLost())) button.current?.focus();
  }, [loginLoading]);

  return (
    <section class="login-screen fade" style={{ height: sceneHeight ? `${sceneHeight}px` : undefined }}>
      <form
        class={`login-block${android ? " login-block--android" : ""}`}
        onSubmit={(event) => event.preventDefault()}
        aria-labelledby="login-heading"
      >
        <h1 id="login-heading" class="login-heading">
          Welcome! Sign in to see your purchased/subscription items.
        </h1>
        <div class="login-row">
          <img class="login-logo" src={imageUrl("vellomi_logo.png")} alt="Vellomi" />
          <div class="login-fields">
            <label class="visually-hidden" for="login-email">
              Email
            </label>
            {/* A text field: an e-mail field would trim the address and turn its host into
                punycode before the client reads it, and the address goes out as typed. */}
            <input
              id="login-email"
              type="text"
              inputMode="email"
              name="email"
              placeholder="Email"
              autocomplete="username"
              autoCapitalize="none"
              spellcheck={false}
              enterKeyHint="next"
              value={userEmail}
              onInput={(event) => root.state.set("userEmail", event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                event.preventDefault();
                password.current?.focus();
              }}
            />
            <label class="visually-hidden" for="login-password">
              Password
            </label>
            <input
              id="login-password"
              ref={password}
              type="password"
              name="password"
              placeholder="Password"
              autocomplete="current-password"
              enterKeyHint="go"
              value={userPassword}
              onInput={(event) => root.state.set("userPassword", event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") screen.login();
              }}
            />
          </div>
        </div>
        {/* The spinner takes the button's place and no more room, so nothing below it moves. */}
        <div class="login-action" ref={action} tabIndex={-1}>
          {loginLoading ? (
            <Loader />
          ) : (
            <button
              ref={button}
              type="button"
              class="login-button"
              aria-disabled={waiting ? "true" : undefined}
              onClick={() => screen.login()}
            >
              sign in
            </button>
          )}
        </div>
        <h2 class="login-forgot">
          <button type="button" class="login-forgot-link" onClick={() => screen.forgotPass()}>
            Forgot password
          </button>
        </h2>
        {/* Room kept for a message (and the reset's spinner before it), so the block
            does not move when one appears, and the button stays under the finger. */}
        <div class="login-message-slot">
          {forgotLoading && <Loader />}
          {loginMessage && messageKind !== "notice" && (
            // A countdown changes the words every second; they are read out once, when they come.
            <p
              class="login-message login-message--error"
              role="alert"
              aria-live={waiting ? "off" : undefined}
            >
              {loginMessage}
            </p>
          )}
          {/* Always on the page, so that a confirmation appearing in it is read out. */}
          <div class="login-notice" role="status">
            {loginMessage && messageKind === "notice" && (
              <p class="login-message login-message--notice">{loginMessage}</p>
            )}
          </div>
        </div>
      </form>
    </section>
  );
}
