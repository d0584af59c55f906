// One worker process of the service run as several (see workers.ts).
import { runWorker } from "./workers.ts";

runWorker();
