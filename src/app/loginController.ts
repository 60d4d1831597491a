import { StateTree } from "../core/stateTree.ts";
import type { RootView } from "./rootView.ts";

export interface LoginScreenState {
  /** The busy spinner replaces the sign-in button. */
  loginLoading?: boolean;
  /** The busy spinner follows the reset link. */
  forgotLoading?: boolean;
  /** Shown in a message box while set. */
  loginMessage?: string;
}

export const LOGIN_MESSAGES = {
  refused: "Username or password is incorrect.",
  invalidEmail: "Please enter a valid email.",
  emptyEmail: "Please enter your email in the field above and try again.",
  resetSent: "An email has been sent to that address with instructions on how to reset your password.",
} as const;

/** The login screen's own state and events; created with the screen, so it starts empty each time. */
export class LoginController {
  readonly local: StateTree<LoginScreenState>;

  constructor(private readonly root: RootView) {
    this.local = new StateTree<LoginScreenState>({}, { settle: () => root.state.settled() });
  }

  private get email(): string {
    return this.root.state.get<string>("userEmail") ?? "";
  }

  login(): void {
    const { local } = this;
    local.set("loginLoading", true);
    if (!this.email.includes("@")) {
      local.set({ loginMessage: LOGIN_MESSAGES.invalidEmail, loginLoading: false });
      return;
    }
    this.root.signIn((accepted) => {
      local.set("loginLoading", false);
      if (accepted) this.root.getProducts();
      else local.set("loginMessage", LOGIN_MESSAGES.refused);
    });
  }

  forgotPass(): void {
    const { local } = this;
    local.set("forgotLoading", true);
    const email = this.email;
    if (email === "") {
      local.set({ forgotLoading: false, loginMessage: LOGIN_MESSAGES.emptyEmail });
    } else if (!email.includes("@")) {
      local.set({ forgotLoading: false, loginMessage: LOGIN_MESSAGES.invalidEmail });
    } else {
      this.root.requestPasswordChange(email, () => {
        local.set({ forgotLoading: false, loginMessage: LOGIN_MESSAGES.resetSent });
      });
    }
  }
}
