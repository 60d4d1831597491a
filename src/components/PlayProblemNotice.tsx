import { AlertTriangle, LogIn, RefreshCw } from "lucide-preact";
import { PLAY_PROBLEM_TEXT, type PlayProblem } from "../app/players/playerSource.ts";
import { useRoot } from "./hooks.ts";
import "./PlayProblemNotice.css";

/**
 * What keeps a product from playing, said where it happens, with the way on:
 * "Try again" repeats the step; an ended sign-in leads to the login screen.
 * A broken download has no button here: deleting it is the library's.
 */
export function PlayProblemNotice(props: {
  problem: PlayProblem | undefined;
  onRetry(): void;
  class?: string;
}) {
  const root = useRoot();
  const { problem } = props;
  if (!problem) return null;
  return (
    <div class={`play-problem${props.class ? ` ${props.class}` : ""}`} role="alert">
      <AlertTriangle class="play-problem-icon" aria-hidden="true" size={20} />
      <p class="play-problem-text">{PLAY_PROBLEM_TEXT[problem]}</p>
      {problem === "connection" && (
        <button type="button" class="play-problem-action" onClick={props.onRetry}>
          <RefreshCw aria-hidden="true" size={16} />
          Try again
        </button>
      )}
      {problem === "sessionEnded" && (
        <button type="button" class="play-problem-action" onClick={() => root.events.fire("logout")}>
          <LogIn aria-hidden="true" size={16} />
          Sign in
        </button>
      )}
    </div>
  );
}
