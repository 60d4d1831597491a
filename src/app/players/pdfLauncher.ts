import type { StateTree } from "../../core/stateTree.ts";
import { localFileName } from "../library/mediaLocations.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { MediaFile } from "../types.ts";
import {
  currentProduct,
  isDownloaded,
  mediaList,
  mediaSource,
  type PlayerSourceNeeds,
  type PlayProblem,
  ScreenLife,
  screenState,
  withProductFolder,
} from "./playerSource.ts";

/** What the PDF launcher takes from the root view. */
export type PdfLauncherNeeds = PlayerSourceNeeds & Pick<RootContext, "platform">;

export interface PdfScreenState {
  /** The document to open: the first when the screen is shown, then the last one tapped. */
  currentPDF?: MediaFile;
  /** Why that document did not open; unset while nothing stands in the way. */
  problem?: PlayProblem;
}

/** Every PDF file begins so; a file that does not is something else, whatever its name. */
const PDF_SIGNATURE = "%PDF-";

function isPdf(start: Uint8Array): boolean {
  return String.fromCharCode(...start.subarray(0, PDF_SIGNATURE.length)) === PDF_SIGNATURE;
}

export const LEAVING_NOTICE =
  "You are now leaving the Vellomi TV App to view the PDF in your default browser.";

/**
 * Only a web address from the server goes to a browser window: a window
 * handed a script or data address would run it with the client's origin.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The PDF screen: hands the chosen document of the current product to a browser. */
export class PdfController {
  readonly local: StateTree<PdfScreenState>;
  private readonly life = new ScreenLife();

  constructor(private readonly root: PdfLauncherNeeds) {
    this.local = screenState<PdfScreenState>(root, {});
  }

  get pdfs(): MediaFile[] {
    return mediaList(this.root, "pdfs");
  }

  /** Once the screen is drawn: a product with a single document opens it at once. */
  show(): void {
    const { pdfs } = this;
    const first = pdfs[0];
    if (!first) return;
    this.local.set("currentPDF", first);
    if (pdfs.length === 1) this.launchPDF();
  }

  /** A document button was tapped. */
  openIt(entry: MediaFile): void {
    this.local.set("currentPDF", entry);
    this.launchPDF();
  }

  /** Gets the address of `currentPDF` and opens it: on Android in the system browser after a notice. */
  launchPDF(): void {
    const { windows } = this.root.platform;
    this.pdfPath((url) => {
      if (this.root.state.get("devicePlatform") === "Android") {
        windows.alert(
          LEAVING_NOTICE,
          this.life.guard(() => windows.openSystemBrowser(url)),
        );
      } else {
        windows.openInAppBrowser(url, { locationBar: false });
      }
    });
  }

  /**
   * Finds the address of `currentPDF`; passes nothing when there is none. A downloaded document
   * is opened only when it is a PDF, and then as one: a browser window shows a file as the type it
   * is given, and a script inside an SVG or a page would run with the client's origin.
   */
  pdfPath(use: (url: string) => void): void {
    const entry = this.local.get("currentPDF");
    if (!entry) return;
    this.local.unset("problem");
    const failed = this.life.guard((problem: PlayProblem) => {
      if (this.local.get("currentPDF") === entry) this.local.set("problem", problem);
    });
    const product = currentProduct(this.root);
    if (isDownloaded(product)) {
      // A stored file opens only as what its first bytes say it is, whatever its name.
      const name = localFileName(entry);
      withProductFolder(this.root, String(product?.productSKU), (dir) =>
        dir.getFileAs(
          name,
          "application/pdf",
          PDF_SIGNATURE.length,
          this.life.guard((url, start) => {
            if (isPdf(start)) return use(url);
            this.root.log.logIt(`pdf: ${name} is not a PDF`);
            failed("download");
          }),
          (error) => {
            this.root.log.fsError(error);
            failed("download");
          },
        ),
      );
      return;
    }
    mediaSource(
      this.root,
      entry,
      this.life.guard((url) => {
        if (isWebAddress(url)) use(url);
      }),
      failed,
    );
  }

  /** The screen goes; an address that answers later opens nothing. */
  dispose(): void {
    this.life.end();
  }
}
