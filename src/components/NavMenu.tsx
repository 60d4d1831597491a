/*
 * Offers support and sign-out as two buttons that only fire `toSupport` and `logout` on the root,
 * leaving the work to whatever listens there; the surrounding `Panel` draws them only while
 * `showNavMenu` is true.
 */
import { BriefcaseMedical, LogOut } from "lucide-preact";
import { useRoot } from "./hooks.ts";
import { Panel } from "./Panel.tsx";

/** The menu: the publisher's support page and sign-out. */
export function NavMenu() {
  const root = useRoot();
  return (
    <Panel shownBy="showNavMenu" label="Menu" class="nav-menu">
      <ul class="nav-menu-list">
        <li>
          <button type="button" class="nav-menu-entry" onClick={() => root.events.fire("toSupport")}>
            <BriefcaseMedical aria-hidden="true" />
            Support
          </button>
        </li>
        <li>
          <button type="button" class="nav-menu-entry" onClick={() => root.events.fire("logout")}>
            <LogOut aria-hidden="true" />
            Logout
          </button>
        </li>
      </ul>
    </Panel>
  );
}
