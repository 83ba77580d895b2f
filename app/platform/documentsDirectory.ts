/**
 * The application's documents directory: whole-file reads and writes of bytes.
 * In the browser it is the folder "documents" of the origin-private file
 * system; under Node (tests) it lives in memory.
 */
export interface DocumentsDirectory {
  /** Where the files live, for messages. */
  readonly path: string;
  /** The whole file; fails when it is missing or unreadable. */
  readFile(name: string): Promise<Uint8Array>;
  /** Creates the file or replaces its whole content. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** The names of the files it holds. */
  fileNames(): Promise<string[]>;
  /** Removes the file; a missing one is no failure. */
  removeFile(name: string): Promise<void>;
}

const FOLDER = 'documents';

/** One plain file name: no folders, no "." or "..", nothing a file system reads specially. */
function checkedName(name: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,254}$/.test(name) || name.includes('..')) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function notFound(name: string): Error {
  const error = new Error(`File not found: ${FOLDER}/${name}`);
  error.name = 'NotFoundError';
  return error;
}

class OpfsDirectory implements DocumentsDirectory {
  readonly path = `/${FOLDER}`;
  constructor(private readonly handle: FileSystemDirectoryHandle) {}

  async readFile(name: string): Promise<Uint8Array> {
    let file: FileSystemFileHandle;
    try {
      file = await this.handle.getFileHandle(checkedName(name));
    } catch (error) {
      if ((error as { name?: string }).name === 'NotFoundError') throw notFound(name);
      throw error;
    }
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = await this.handle.getFileHandle(checkedName(name), { create: true });
    // The new content replaces the old one only when close() commits it.
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async fileNames(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, entry] of this.handle as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async removeFile(name: string): Promise<void> {
    try {
      await this.handle.removeEntry(checkedName(name));
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }
}

class MemoryDirectory implements DocumentsDirectory {
  readonly path = `/${FOLDER}`;
  private readonly files = new Map<string, Uint8Array>();

  async readFile(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(checkedName(name));
    if (!bytes) throw notFound(name);
    return bytes.slice();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(checkedName(name), bytes.slice());
  }

  async fileNames(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async removeFile(name: string): Promise<void> {
    this.files.delete(checkedName(name));
  }
}

let memory: MemoryDirectory | null = null;

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** The documents directory, looked up anew on each call (it is cheap). */
export async function getApplicationDocumentsDirectory(): Promise<DocumentsDirectory> {
  if (hasOpfs()) {
    const root = await navigator.storage.getDirectory();
    return new OpfsDirectory(await root.getDirectoryHandle(FOLDER, { create: true }));
  }
  memory ??= new MemoryDirectory();
  return memory;
}

/** Tests: forget every file of the in-memory directory. */
export function resetDocumentsDirectoryForTests(): void {
  memory = null;
}
