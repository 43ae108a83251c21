/** The signed-in application's layout. */

export function MainLayout() {
  return <main class="main-layout" data-page="main" />;
}
