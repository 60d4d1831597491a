import { Loader } from "./Loader.tsx";

/** The empty scene: the busy spinner while the library is fetched. */
export function LoadingScreen() {
  return (
    <section class="loading-screen">
      <h1 class="visually-hidden">Opening your library</h1>
      <Loader />
    </section>
  );
}
