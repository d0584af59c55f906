export { FluidBackdrop } from "./FluidBackdrop";
