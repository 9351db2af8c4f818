import type { FastifyPluginAsync } from 'fastify';
import { addressKey } from '../connections';
import type { ProjectName } from '../documents/db';
import { LocalLink } from '../socket-link';
import type { SocketHub } from '../sockets';

/** The sockets of the two projects, held in this process. */
export const socketRoutes: FastifyPluginAsync<{ hub: SocketHub }> = async (app, { hub }) => {
  for (const project of ['main', 'vandor'] as ProjectName[]) {
    app.get(`/ws/${project}`, { websocket: true }, (socket, request) =>
      hub.accept(project, new LocalLink(socket, request.socket), addressKey(request.ip), (request.query as Record<string, unknown>)['packed'] === '1'),
    );
  }
};
