// Who is creating a record: the signed-in user's id, once their record has been read.
import { useCurrentUser } from '../../lib/auth';

/** The signed-in user's id; nothing while it is read or when the read failed. */
export function useCreatorId(): string | undefined {
  const id: unknown = useCurrentUser().data?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
