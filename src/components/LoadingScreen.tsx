import { Loader } from "./Loader.tsx";

/** The empty scene: the busy spinner while the library is fetched, under a heading for screen readers. */
export function LoadingScreen() {
  return (
    <>
      <h1 class="visually-hidden">Opening your library</h1>
      <Loader />
    </>
  );
}
