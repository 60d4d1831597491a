import type { ComponentType } from "preact";
import { AudioHold } from "./AudioHold.tsx";
import { Content } from "./Content.tsx";
import { EbookHold } from "./EbookHold.tsx";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { LoginScreen } from "./LoginScreen.tsx";
import { PdfHold } from "./PdfHold.tsx";
import { SearchContent } from "./SearchContent.tsx";
import { VideoHold } from "./VideoHold.tsx";

/** The screen each partial shows, by the partial's (the scene's) name. */
export const SCREEN_COMPONENTS: Readonly<Record<string, ComponentType>> = {
  loader: LoadingScreen,
  loginScreen: LoginScreen,
  content: Content,
  searchContent: SearchContent,
  videoHold: VideoHold,
  audioHold: AudioHold,
  ebookHold: EbookHold,
  pdfHold: PdfHold,
};
