import type { Equatable } from '../../../framework/rx';

function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The node a connection is made to, as the tunnel services take it. */
export class NodeModel implements Equatable {
  constructor(
    readonly nodeIp: string,
    readonly nodePort: string,
    readonly nodeName: string,
    readonly nodeDescription: string,
    readonly token: string,
    readonly protocol: string,
    readonly extra: string,
    readonly tags: readonly string[],
    readonly area: string,
    readonly score: number,
  ) {}

  get address(): string {
    return `${this.nodeIp}:${this.nodePort}`;
  }

  get displayName(): string {
    return this.nodeName !== '' ? this.nodeName : this.address;
  }

  get groupName(): string {
    return this.nodeName !== '' ? this.nodeName : 'Default Node';
  }

  /** Host, port and token make the node; names and scores are only labels. */
  equals(other: unknown): boolean {
    return (
      other instanceof NodeModel &&
      other.nodeIp === this.nodeIp &&
      other.nodePort === this.nodePort &&
      other.token === this.token
    );
  }

  get hashCode(): number {
    return hashText(
      hashText(hashText(17, this.nodeIp), `\u0000${this.nodePort}`),
      `\u0000${this.token}`,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      nodeIp: this.nodeIp,
      nodePort: this.nodePort,
      nodeName: this.nodeName,
      nodeDescription: this.nodeDescription,
      token: this.token,
      protocol: this.protocol,
      extra: this.extra,
      tags: [...this.tags],
      area: this.area,
      score: this.score,
    };
  }

  /** Diagnostics only: never carries the token. */
  toString(): string {
    return (
      `NodeModel(name: ${this.displayName}, address: ${this.address}, protocol: ${this.protocol}, ` +
      `area: ${this.area}, score: ${formatReal(this.score)}, tags: [${this.tags.join(', ')}])`
    );
  }
}

/** A real number as decimal text that always shows it is real (85 → "85.0"). */
function formatReal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
