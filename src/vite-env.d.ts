/// <reference types="vite/client" />

// The subset font faces' sheets, made at build time (scripts/fontSubset.ts).
declare module "virtual:font-subset/*" {}

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
