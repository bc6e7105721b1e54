// The zone read on the whole picture set (120 zones), as the quick run reads its first 24.
import { DIALOGUE } from "./ocr-dialogue.ts";
import { ocrBench } from "./ocr.bench.ts";

await ocrBench(DIALOGUE.length);
