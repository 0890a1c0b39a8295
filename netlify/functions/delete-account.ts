// Netlify deploy adapter: the same handler the local server mounts at /.netlify/functions/delete-account.
import { deployedHandlers } from '../../server/functions/deploy';

export default (req: Request): Promise<Response> => deployedHandlers().deleteAccount(req);
