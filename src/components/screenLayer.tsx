import { render } from "preact";
import type { RootView } from "../app/shell/rootView.ts";
import type { ScreenLayer } from "../app/shell/startup.ts";
import type { ViewControl } from "../app/shell/viewControl.ts";
import { RootViewContext } from "./hooks.ts";
import { Page } from "./Page.tsx";
import { screensSettled, trackRenders } from "./settle.ts";
import "./app.css";

/** Renders the page for a root view into `container`. */
export function createScreenLayer(container: HTMLElement): ScreenLayer {
  return {
    render(root: RootView) {
      trackRenders();
      // The faces are asked for now rather than when text first needs them: a library that came
      // before them would be laid out in full twice, once more as they swap in.
      for (const weight of ["400", "600", "700"]) void document.fonts?.load(`${weight} 1em Nunito`);
      root.state.setSettle(screensSettled);
      root.view = domView();
      render(
        <RootViewContext.Provider value={root}>
          <Page />
        </RootViewContext.Provider>,
        container,
      );
    },
  };
}

function domView(): ViewControl {
  return {
    scrollToTop() {
      window.scrollTo({ top: 0 });
      for (const scroller of document.querySelectorAll<HTMLElement>(".scene")) scroller.scrollTop = 0;
    },
    blurInput() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
