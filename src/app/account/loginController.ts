import type { RequestFailure } from "../../api/api.ts";
import { StateTree } from "../../core/stateTree.ts";
import type { Cancel } from "../../platform/clock.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { Account } from "./account.ts";

/** What the sign-in screen takes from the root view. */
export type LoginNeeds = Pick<RootContext, "state" | "platform"> &
  Pick<Account, "signIn" | "getProducts" | "requestPasswordChange">;

export interface LoginScreenState {
  /** The busy spinner replaces the sign-in button. */
  loginLoading?: boolean;
  /** The busy spinner follows the reset link. */
  forgotLoading?: boolean;
  /** Shown in a message box while set. */
  loginMessage?: string;
  /** How the message box looks: a confirmation is no error. */
  loginMessageKind?: "error" | "notice";
  /** Seconds left of the wait the server asked for after too many attempts; "sign in" does nothing meanwhile. */
  loginWait?: number;
}

export const LOGIN_MESSAGES = {
  refused: "Username or password is incorrect.",
  invalidEmail: "Please enter a valid email.",
  emptyEmail: "Please enter your email in the field above and try again.",
  resetSent: "An email has been sent to that address with instructions on how to reset your password.",
  unreachable: "We can't reach Vellomi right now. Check your connection and try again.",
  waitOver: "You can sign in again now.",
} as const;

/** The wait a refusal names, "in 14 seconds": its number and where it stands in the text. */
const WAIT_IN_REASON = /\b(\d+) seconds?\b/;

/** The server's reason with the wait it names replaced by `seconds`, in the same words. */
export function reasonWithWait(reason: string, seconds: number): string {
  return reason.replace(WAIT_IN_REASON, `${seconds} ${seconds === 1 ? "second" : "seconds"}`);
}

/** The whole seconds a refusal's reason says to wait, or undefined when it names none. */
export function waitInReason(reason: string): number | undefined {
  const found = WAIT_IN_REASON.exec(reason);
  const seconds = found ? Number(found[1]) : Number.NaN;
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : undefined;
}

/** How long the login screen waits for an answer before it says it got none. */
export const LOGIN_ANSWER_LIMIT_MS = 15_000;

/**
 * What the login screen says when a request gave it nothing: a refusal for
 * too many attempts in the server's own words, which name the wait; anything
 * else as the network being out of reach.
 */
export function failureMessage(failure: RequestFailure | undefined): string {
  if (failure?.status === 429) {
    const reason = (failure.body as { errorMessage?: unknown } | undefined)?.errorMessage;
    if (typeof reason === "string" && reason.trim() !== "") return reason;
  }
  return LOGIN_MESSAGES.unreachable;
}

/** The login screen's own state and events; created with the screen, so it starts empty each time. */
export class LoginController {
  readonly local: StateTree<LoginScreenState>;
  private readonly timers = new Set<Cancel>();
  /** Ends the countdown of a refusal's wait, while one runs. */
  private stopWait: (() => void) | undefined;

  constructor(private readonly root: LoginNeeds) {
    this.local = new StateTree<LoginScreenState>({}, { settle: () => root.state.settled() });
    // Once the library shows, nothing here is waited for any more.
    const stop = root.state.observe(
      "scene",
      (scene) => {
        if (scene !== "loginScreen") this.dispose();
      },
      { init: false },
    );
    this.timers.add(stop);
  }

  private get email(): string {
    return this.root.state.get("userEmail") ?? "";
  }

  login(): void {
    const { local } = this;
    // The server said when to come back; until then a tap or Enter would only be refused again.
    if (local.get("loginWait") !== undefined) return;
    local.set("loginLoading", true);
    if (!this.email.includes("@")) {
      this.say(LOGIN_MESSAGES.invalidEmail, { loginLoading: false });
      return;
    }
    const gaveUp = (failure?: RequestFailure) => {
      const message = failureMessage(failure);
      this.say(message, { loginLoading: false });
      if (failure?.status === 429) this.countDown(message);
    };
    this.limited(
      (answer, fail) => this.root.signIn(answer, fail),
      (accepted) => {
        local.set("loginLoading", false);
        if (!accepted) {
          this.say(LOGIN_MESSAGES.refused);
          return;
        }
        // The button is back while the list is fetched; a list that fails or
        // keeps silent is said so too, though a late one still opens the library.
        this.limited(
          (_answer, fail) => {
            this.root.getProducts(fail);
            return undefined;
          },
          () => {},
          (failure) => this.say(failureMessage(failure)),
        );
      },
      gaveUp,
    );
  }

  forgotPass(): void {
    const { local } = this;
    local.set("forgotLoading", true);
    const email = this.email;
    if (email === "") {
      this.say(LOGIN_MESSAGES.emptyEmail, { forgotLoading: false });
    } else if (!email.includes("@")) {
      this.say(LOGIN_MESSAGES.invalidEmail, { forgotLoading: false });
    } else {
      this.limited(
        (answer, fail) => this.root.requestPasswordChange(email, () => answer(undefined), fail),
        () => this.say(LOGIN_MESSAGES.resetSent, { forgotLoading: false }, "notice"),
        (failure) => this.say(failureMessage(failure), { forgotLoading: false }),
      );
    }
  }

  /**
   * Counts the wait of a refusal down in its message, once a second, then
   * says that signing in works again; that message stays, as every message
   * does until the screen is left.
   */
  private countDown(reason: string): void {
    let left = waitInReason(reason);
    if (left === undefined) return;
    this.stopWait?.();
    this.local.set("loginWait", left);
    const stop = this.root.platform.clock.setInterval(() => {
      left = (left ?? 1) - 1;
      if (left > 0) {
        this.say(reasonWithWait(reason, left), { loginWait: left });
        return;
      }
      this.stopWait?.();
      this.say(LOGIN_MESSAGES.waitOver, { loginWait: undefined }, "notice");
    }, 1000);
    this.stopWait = () => {
      stop();
      this.timers.delete(stop);
      this.stopWait = undefined;
    };
    this.timers.add(stop);
  }

  /** Stops the time limits still running: the screen is gone, or the library shows. */
  dispose(): void {
    for (const stop of this.timers) stop();
    this.timers.clear();
  }

  private say(
    message: string,
    changes: Partial<LoginScreenState> = {},
    kind: LoginScreenState["loginMessageKind"] = "error",
  ): void {
    this.local.set({ ...changes, loginMessage: message, loginMessageKind: kind });
  }

  /**
   * Sends one request under the screen's time limit: exactly one of
   * `answered` and `failed` runs, `failed` without a failure once the limit
   * has passed. What comes after that is dropped, and cancelled where the
   * request allows it.
   */
  private limited<T>(
    send: (answer: (value: T) => void, fail: (failure: RequestFailure) => void) => Cancel | undefined,
    answered: (value: T) => void,
    failed: (failure?: RequestFailure) => void,
  ): void {
    let over = false;
    let cancel: Cancel | undefined;
    const finish = (then: () => void) => {
      if (over) return;
      over = true;
      stopTimer();
      this.timers.delete(stopTimer);
      then();
    };
    const stopTimer = this.root.platform.clock.setTimeout(() => {
      finish(() => failed());
      cancel?.();
    }, LOGIN_ANSWER_LIMIT_MS);
    this.timers.add(stopTimer);
    cancel = send(
      (value) => finish(() => answered(value)),
      (failure) => finish(() => failed(failure)),
    );
  }
}
