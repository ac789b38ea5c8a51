// Plain JavaScript, so that the thread needs no loader of its own. Each message names
// one of the ops below; an op answers by `answer` with the message's id, or not at all.
// A job is one file hashed at once, a file hashed as it grows ("open", "upto", "end"),
// a served file checked and read in one trip ("serve"), or a received file written,
// checked and placed in one trip ("put", "place", "unlink").
export const FILE_THREAD_SCRIPT = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, lstatSync, fstatSync, statSync, realpathSync } = require("node:fs");
const { sep } = require("node:path");
const block = Buffer.allocUnsafe(1024 * 1024);
const streams = new Map();
const answer = (message, moved) => parentPort.postMessage(message, moved);
const failed = (id, error) => answer({ id, error: String(error) });
function feed(job, length) {
  while (job.at < length) {
    const n = readSync(job.fd, block, 0, Math.min(block.length, length - job.at), job.at);
    if (n === 0) throw new Error("file ends at " + job.at + " of " + length + " bytes");
    job.hash.update(block.subarray(0, n));
    job.at += n;
  }
}
function close(job) {
  streams.delete(job.id);
  if (job.fd !== undefined) closeSync(job.fd);
}
function ended(job) {
  close(job);
  if (job.error) failed(job.id, job.error);
  else answer({ id: job.id, digest: job.hash.digest("base64") });
}
function opened(id, op, path) {
  const job = { id, at: 0, hash: createHash("sha256") };
  try {
    job.fd = openSync(path, "r");
  } catch (error) {
    job.error = String(error);
  }
  if (op === "open") streams.set(id, job);
  return job;
}
/** A regular file that is still the one found (device and inode): not a link put in its place. */
const same = (info, dev, ino) => info !== undefined && info.isFile() && info.dev === dev && info.ino === ino;
/** Fills bytes from the file's start; a file that ends early is not the one whose size was read. */
function readWhole(fd, bytes) {
  let at = 0;
  while (at < bytes.length) {
    const n = readSync(fd, bytes, at, bytes.length - at, at);
    if (n === 0) throw new Error("file ends at " + at + " of " + bytes.length + " bytes");
    at += n;
  }
}
const ops = {
  file({ id, op, path, length }) {
    const job = opened(id, op, path);
    try {
      if (!job.error) feed(job, length);
    } catch (error) {
      job.error = String(error);
    }
    ended(job);
  },
  open({ id, op, path }) {
    opened(id, op, path);
  },
  upto({ id, length }) {
    const job = streams.get(id);
    if (!job || job.error) return;
    try {
      feed(job, length);
    } catch (error) {
      job.error = String(error);
    }
  },
  end(message) {
    const job = streams.get(message.id);
    if (!job) return;
    ops.upto(message);
    ended(job);
  },
  drop({ id }) {
    const job = streams.get(id);
    if (job) close(job);
  },
  // The file found at offer time, checked where it lies and then through its descriptor,
  // so that what is read is that file. Its stat always; its bytes and their digest too
  // when they fit the memory sent, which goes back either way.
  serve({ id, path, dev, ino, memory, hash }) {
    const back = memory === undefined ? [] : [memory];
    let fd;
    try {
      if (!same(lstatSync(path, { bigint: true, throwIfNoEntry: false }), dev, ino)) {
        answer({ id, moved: true, memory }, back);
        return;
      }
      fd = openSync(path, "r");
      const info = fstatSync(fd, { bigint: true });
      if (!same(info, dev, ino)) {
        answer({ id, moved: true, memory }, back);
        return;
      }
      const stat = { size: info.size, mtimeNs: info.mtimeNs, ino: info.ino };
      const size = Number(info.size);
      if (memory === undefined || size > memory.byteLength) {
        answer({ id, stat, memory }, back);
        return;
      }
      const bytes = new Uint8Array(memory, 0, size);
      readWhole(fd, bytes);
      const digest = hash ? createHash("sha256").update(bytes).digest("base64") : undefined;
      answer({ id, stat, digest, memory, read: true }, back);
    } catch (error) {
      answer({ id, error: String(error), memory }, back);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  },
};
// Files to offer, many in one trip: each one's real path, links resolved, when that is a
// regular file inside one of the real roots (as the storage serves it), and what
// identifies it there; null for any other.
ops.find = ({ id, paths, roots }) => {
  const found = paths.map((path) => {
    if (path === null) return null;
    try {
      const real = realpathSync.native(path);
      if (!roots.some((root) => real.startsWith(root + sep))) return null;
      const info = statSync(real, { bigint: true });
      return info.isFile() ? { path: real, dev: info.dev, ino: info.ino, size: info.size } : null;
    } catch {
      // Missing, or unreadable: nothing to offer.
      return null;
    }
  });
  answer({ id, found });
};
// Receiving side: a one-block file written and hashed, a whole file placed under its
// name and recorded, records deleted, each in one message (the loop makes no file calls).
const fs = require("node:fs");
const CREATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC |
  fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
function createFile(path) {
  let fd;
  try {
    fd = fs.openSync(path, CREATE, 0o666);
    if (fs.fstatSync(fd).isFile()) return fd;
    fs.closeSync(fd);
  } catch (error) {
    if (!["ELOOP", "EISDIR", "ENXIO"].includes(error.code)) throw error;
  }
  // A link, folder or pipe at a temporary's name is never written through: it goes.
  fs.rmSync(path, { recursive: true, force: true });
  return fs.openSync(path, CREATE, 0o666);
}
const receiving = {
  put({ path, bytes, expected, placing }) {
    const digest = createHash("sha256").update(bytes).digest("base64");
    // Bytes other than the sender's never reach the disk.
    if (expected !== undefined && digest !== expected) return { digest, spare: bytes.buffer };
    const fd = createFile(path);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at, at);
    } finally {
      fs.closeSync(fd);
    }
    const placed = placing ? receiving.place(placing) : {};
    return { digest, spare: bytes.buffer, ...placed };
  },
  place({ from, to, replace, mtimeMs, record }) {
    if (!replace) {
      try {
        fs.lstatSync(to);
        return { taken: true };
      } catch (error) {
        if (error.code !== "ENOENT") throw error;
      }
    }
    fs.renameSync(from, to);
    if (mtimeMs !== undefined) fs.utimesSync(to, new Date(), new Date(mtimeMs));
    const placed = fs.statSync(to).mtimeMs;
    if (record) {
      const whole = { fileName: record.fileName, mtimeMs: placed };
      fs.writeFileSync(record.path + ".new", JSON.stringify({ ...record.data, whole }));
      fs.renameSync(record.path + ".new", record.path);
    }
    return { mtimeMs: placed };
  },
  unlink({ paths }) {
    const failed = [];
    for (const path of paths) {
      try {
        fs.unlinkSync(path);
      } catch (error) {
        if (error.code !== "ENOENT") failed.push(path);
      }
    }
    return { failed };
  },
};
for (const [name, receive] of Object.entries(receiving)) {
  ops[name] = (message) => {
    let reply;
    try {
      reply = { id: message.id, ...receive(message) };
    } catch (error) {
      reply = { id: message.id, error: String(error) };
    }
    answer(reply, reply.spare ? [reply.spare] : []);
  };
}
parentPort.on("message", (message) => ops[message.op](message));
`;
