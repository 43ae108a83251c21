import { render } from "preact";

function Placeholder() {
  return <main>Ilvaren</main>;
}

const root = document.getElementById("root");
if (root) render(<Placeholder />, root);
