// A local RTMP ingestion server for tests: `ffmpeg -listen 1` takes one publisher on
// rtmp://127.0.0.1:PORT/APP/KEY and copies what it receives into an FLV file, which ffprobe can
// then read. A publisher on any other path is refused ("Unexpected stream").
import { execFile, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { spawnTracked } from "@tavri/runtime";
import { requireTool } from "./tools";

const run = promisify(execFile);

export interface RtmpReceiver {
  /** rtmp://127.0.0.1:PORT/APP (the ingestion address, without the key). */
  ingestionAddress: string;
  streamName: string;
  /** The ingestion address, "/", and the stream name. */
  url: string;
  /** The FLV file the receiver writes. */
  outFile: string;
  /** The receiver's process: it stands in for the remote ingestion server, so its command line holds the key. */
  pid: number;
  /** Bytes written so far (0 before the first). */
  bytesReceived(): number;
  /** Everything the receiver printed on its error output. */
  log(): string;
  /** Resolves when the receiver has ended (the publisher left, or it was stopped). */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the receiver (if still running) and removes its folder. */
  stop(): Promise<void>;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** True once a socket listens on 127.0.0.1:port (read from the kernel, without connecting to it). */
function isListening(port: number): boolean {
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  try {
    return readFileSync("/proc/net/tcp", "utf8")
      .split("\n")
      .some((line) => {
        const fields = line.trim().split(/\s+/);
        return fields[1] === wanted && fields[3] === "0A";
      });
  } catch {
    return false;
  }
}

export async function startRtmpReceiver(options: { app?: string; streamName?: string } = {}): Promise<RtmpReceiver> {
  const ffmpeg = requireTool("ffmpeg");
  const app = options.app ?? "live2";
  const streamName = options.streamName ?? "test-key-0000";
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-rtmp-"));
  const outFile = path.join(dir, "received.flv");
  const port = await freePort();
  const ingestionAddress = `rtmp://127.0.0.1:${port}/${app}`;
  const url = `${ingestionAddress}/${streamName}`;

  // Tracked, so a worker that dies mid-test still takes its listening receiver with it.
  const child: ChildProcess = spawnTracked(
    ffmpeg,
    ["-hide_banner", "-nostdin", "-listen", "1", "-i", url, "-c", "copy", "-f", "flv", "-y", outFile],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    stderr += text;
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  let running = true;
  void ended.then(() => {
    running = false;
  });

  const deadline = Date.now() + 10_000;
  while (!isListening(port)) {
    if (!running) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`RTMP receiver ended before listening: ${stderr}`);
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      await ended;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`RTMP receiver did not listen on port ${port}: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return {
    ingestionAddress,
    streamName,
    url,
    outFile,
    pid: child.pid!,
    bytesReceived() {
      try {
        return statSync(outFile).size;
      } catch {
        return 0;
      }
    },
    log: () => stderr,
    ended,
    async stop() {
      if (running) {
        child.kill("SIGINT");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
        await ended;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The streams of a media file, as ffprobe reads them. */
export async function probeStreams(file: string): Promise<ProbedStream[]> {
  const ffprobe = requireTool("ffprobe");
  const { stdout } = await run(ffprobe, [
    "-v", "error",
    "-show_entries", "stream=codec_type,codec_name,width,height,sample_rate",
    "-of", "json",
    file,
  ]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}
