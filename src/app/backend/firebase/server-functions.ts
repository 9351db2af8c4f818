import type { Functions } from 'firebase/functions';
import { DocData, ServerFunctions } from '../backend';
import { passingCodes } from './errors';
import type { FunctionsSdk } from './sdk';

/** Callable Cloud Functions by name; their failures keep the SDK's "functions/..." codes. */
export class FirebaseServerFunctions extends ServerFunctions {
  constructor(private readonly connect: () => Promise<{ sdk: FunctionsSdk; functions: Functions }>) {
    super();
  }

  override call<Res = unknown>(name: string, data: DocData): Promise<Res> {
    return passingCodes(async () => {
      const { sdk, functions } = await this.connect();
      const { data: answer } = await sdk.httpsCallable<DocData, Res>(functions, name)(data);
      return answer;
    });
  }
}
