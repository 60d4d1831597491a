/*
 * Lists a product's PDFs and opens the one that is clicked. The controller supplies the documents
 * and does the opening, and reports trouble through `problem` in `screen.local`, which the notice
 * below the list displays. The list itself is read from the controller on each draw, so it relies
 * on a state key to trigger that draw.
 */
import { FileText } from "lucide-preact";
import { useEffect } from "preact/hooks";
import { PdfController } from "../app/players/pdfLauncher.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { KeyList } from "./KeyList.tsx";
import { PlayProblemNotice } from "./PlayProblemNotice.tsx";
import { sceneHeightStyle } from "./sceneHeight.ts";
import { usePlayerKeys } from "./usePlayerKeys.ts";
import { usePlayerScreen } from "./usePlayerScreen.ts";
import "./players.css";
import "./PdfHold.css";

/** The PDF list: one button per document, each handing it to a browser. */
export function PdfHold() {
  const root = useRoot();
  const screen = useOnce(() => new PdfController(root));
  // The list is drawn again when the product's description changes.
  useKeypath("currentProduct.mediaMeta.pdfs");
  const sceneHeight = useKeypath("sceneHeight");
  usePlayerScreen();
  // No handlers of its own are passed: from this hook the screen uses just the key list's open
  // state and its close function.
  const keys = usePlayerKeys("pdf", {});
  const name = useKeypath("currentProduct.productName") ?? "";
  const problem = useKeypath("problem", screen.local);

  // The controller is started after the first draw and disposed of when the screen is left.
  useEffect(() => {
    screen.show();
    return () => screen.dispose();
  }, [screen]);

  return (
    <section class="player pdf-hold fade" style={sceneHeightStyle(sceneHeight)}>
      <h1 class="player-band">{name}</h1>
      <h2 class="pdf-hold-header">
        <FileText class="pdf-hold-icon" aria-hidden="true" />
        PDFs
      </h2>
      <ul class="pdf-hold-list">
        {screen.pdfs.map((pdf, index) => (
          <li key={index}>
            <button type="button" class="pdf-hold-button" onClick={() => screen.openIt(pdf)}>
              {pdf.displayName}
            </button>
          </li>
        ))}
      </ul>
      <PlayProblemNotice problem={problem} onRetry={() => screen.launchPDF()} class="pdf-hold-problem" />
      {keys.keyListOpen && <KeyList kind="pdf" onClose={keys.closeKeyList} />}
    </section>
  );
}
