/*
 * Runs on the audio rendering thread: gathers channel 0 of the microphone into blocks of 4096 frames
 * and hands each block (and its peak) to the main thread, which then only has to keep them. The output
 * stays silent, so nothing of the microphone is played back.
 */

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: { blockFrames?: number } }) => AudioWorkletProcessor,
): void;

export interface PcmBlockMessage {
  samples: Float32Array;
  peak: number;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly blockFrames: number;
  private block: Float32Array;
  private filled = 0;
  private peak = 0;
  private stopped = false;

  constructor(options: { processorOptions?: { blockFrames?: number } }) {
    super();
    this.blockFrames = options.processorOptions?.blockFrames ?? 4096;
    this.block = new Float32Array(this.blockFrames);
    this.port.onmessage = () => {
      // The main thread's release: no further blocks, and the node may be collected.
      this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let read = 0;
    while (read < channel.length) {
      const take = Math.min(channel.length - read, this.blockFrames - this.filled);
      for (let index = 0; index < take; index++) {
        const sample = channel[read + index];
        this.block[this.filled + index] = sample;
        const magnitude = sample < 0 ? -sample : sample;
        if (magnitude > this.peak) this.peak = magnitude;
      }
      this.filled += take;
      read += take;
      if (this.filled === this.blockFrames) {
        const message: PcmBlockMessage = { samples: this.block, peak: this.peak };
        this.port.postMessage(message, [this.block.buffer]);
        this.block = new Float32Array(this.blockFrames);
        this.filled = 0;
        this.peak = 0;
      }
    }
    return true;
  }
}

registerProcessor("pcm-capture", PcmCaptureProcessor);
