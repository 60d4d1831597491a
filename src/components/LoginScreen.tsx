import { LoginController } from "../app/loginController.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { Loader } from "./Loader.tsx";
import "./LoginScreen.css";

export function LoginScreen() {
  const root = useRoot();
  const screen = useOnce(() => new LoginController(root));
  const loginLoading = useKeypath<boolean>("loginLoading", screen.local);
  const forgotLoading = useKeypath<boolean>("forgotLoading", screen.local);
  const loginMessage = useKeypath<string>("loginMessage", screen.local);
  const userEmail = useKeypath<string>("userEmail") ?? "";
  const userPassword = useKeypath<string>("userPassword") ?? "";
  const sceneHeight = useKeypath<number>("sceneHeight");
  const android = useKeypath<string>("devicePlatform") === "Android";

  return (
    <section class="login-screen fade" style={{ height: sceneHeight ? `${sceneHeight}px` : undefined }}>
      <form
        class={`login-block${android ? " login-block--android" : ""}`}
        onSubmit={(event) => event.preventDefault()}
        aria-label="Sign in"
      >
        <h1 class="login-heading">Welcome! Sign in to see your purchased/subscription items.</h1>
        <div class="login-row">
          <img class="login-logo" src={imageUrl("vellomi_logo.png")} alt="Vellomi" />
          <div class="login-fields">
            <input
              type="email"
              name="email"
              placeholder="Email"
              aria-label="Email"
              autocomplete="username"
              value={userEmail}
              onInput={(event) => root.state.set("userEmail", event.currentTarget.value)}
            />
            <input
              type="password"
              name="password"
              placeholder="Password"
              aria-label="Password"
              autocomplete="current-password"
              value={userPassword}
              onInput={(event) => root.state.set("userPassword", event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") screen.login();
              }}
            />
          </div>
        </div>
        {loginLoading ? (
          <Loader />
        ) : (
          <button type="button" class="login-button" onClick={() => screen.login()}>
            sign in
          </button>
        )}
        <h2 class="login-forgot">
          <button type="button" class="login-forgot-link" onClick={() => screen.forgotPass()}>
            Forgot password
          </button>
        </h2>
        {forgotLoading && <Loader />}
        {loginMessage && (
          <p class="login-message" role="alert">
            {loginMessage}
          </p>
        )}
      </form>
    </section>
  );
}
