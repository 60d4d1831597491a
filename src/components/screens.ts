import type { ComponentType } from "preact";
import { PLAYER_KINDS, type PlayerKind } from "../app/players/playerKinds.ts";
import { AudioHold } from "./AudioHold.tsx";
import { Content } from "./Content.tsx";
import { EbookHold } from "./EbookHold.tsx";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { LoginScreen } from "./LoginScreen.tsx";
import { PdfHold } from "./PdfHold.tsx";
import { SearchContent } from "./SearchContent.tsx";
import { VideoHold } from "./VideoHold.tsx";

/** The screen of each kind of player; a kind added to the table fails the type check here until it has one. */
const PLAYER_SCREENS: Readonly<Record<PlayerKind, ComponentType>> = {
  video: VideoHold,
  audio: AudioHold,
  ebook: EbookHold,
  pdf: PdfHold,
};

/** The screen each partial shows, by the partial's (the scene's) name. */
export const SCREEN_COMPONENTS: Readonly<Record<string, ComponentType>> = {
  loader: LoadingScreen,
  loginScreen: LoginScreen,
  content: Content,
  searchContent: SearchContent,
  ...Object.fromEntries(PLAYER_KINDS.map((row) => [row.scene, PLAYER_SCREENS[row.kind]])),
};
