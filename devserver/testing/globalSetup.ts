import type { TestProject } from "vitest/node";
import { seedMaterialText } from "./seedMaterial.js";

export default async function setup(project: TestProject): Promise<void> {
  // Each project inherits this setup; what the root project provides reaches them all.
  if (!project.isRootProject()) return;
  project.provide("seedPasswordMaterial", await seedMaterialText());
}
