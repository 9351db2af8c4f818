import { DocData, ServerFunctions } from '../backend';
import { Connection } from './connection';

/** Named server functions, called over the project's socket. */
export class LocalServerFunctions extends ServerFunctions {
  constructor(private readonly connection: Connection) {
    super();
  }

  override call<Res = unknown>(name: string, data: DocData): Promise<Res> {
    return this.connection.request<Res>({ op: 'call', name, data });
  }
}
