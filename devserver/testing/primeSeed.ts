import { inject } from "vitest";
import { primeSeedMaterial } from "./seedMaterial.js";

// Each test file starts with the seed's password material the run derived once.
// Without it (a run without the global setup) the seed derives the material itself.
const material = inject("seedPasswordMaterial");
if (material) primeSeedMaterial(material);
