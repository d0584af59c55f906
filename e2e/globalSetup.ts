// Builds the app once per run, with the service base URL on a loopback port chosen here; every journey's
// companion service listens on that port, so the one build serves them all.
import type { TestProject } from "vitest/node";
import { buildApp, freePort, makeTempDir, removeDir } from "../scripts/stack.ts";

export type E2eRun = { distDir: string; servicePort: number; serviceBaseUrl: string; workDir: string };

declare module "vitest" {
  export interface ProvidedContext {
    e2eRun: E2eRun;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const workDir = makeTempDir("run");
  const servicePort = await freePort();
  const serviceBaseUrl = `http://127.0.0.1:${servicePort}/v1`;
  const distDir = `${workDir}/dist`;
  try {
    await buildApp({ outDir: distDir, serviceBaseUrl });
  } catch (error) {
    removeDir(workDir);
    throw error;
  }
  project.provide("e2eRun", { distDir, servicePort, serviceBaseUrl, workDir });
  return () => removeDir(workDir);
}
