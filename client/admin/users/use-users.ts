// The users screen's state: the users and roles it loaded, the drawer and the form.
import { reactive, ref } from 'vue';
import { apiClient, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { fetchAll } from '../../core/lookups';
import { emptyUserForm, userFormOf, userSaveBody, type Role, type UserAccount, type UserForm } from './users';

export type FieldErrors = Record<string, string[] | string>;

const LOAD_FAILED = 'حدث خطأ في الخادم.';

export function useUsers() {
  const toast = useToastStore();

  const users = ref<UserAccount[]>([]);
  const usersLoading = ref(false);
  const usersError = ref('');
  /** The list had more pages than were read. */
  const truncated = ref(false);
  const roles = ref<Role[]>([]);
  const rolesLoading = ref(false);

  const drawerUser = ref<UserAccount | null>(null);
  const formOpen = ref(false);
  const editedId = ref<number | null>(null);
  const form = reactive<UserForm>(emptyUserForm());
  const errors = ref<FieldErrors>({});
  const saving = ref(false);

  async function loadUsers(): Promise<void> {
    usersLoading.value = true;
    usersError.value = '';
    try {
      // Every page, 100 at a time: a user past the first hundred must still be reachable to stop.
      const { rows, truncated: cut } = await fetchAll<UserAccount>('/users');
      users.value = rows;
      truncated.value = cut;
    } catch (error) {
      usersError.value = isApiError(error) ? error.message : LOAD_FAILED;
    } finally {
      usersLoading.value = false;
    }
  }

  async function loadRoles(): Promise<void> {
    rolesLoading.value = true;
    try {
      const reply = await apiClient.get<ResponseEnvelope<Role[]>>('/roles');
      roles.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch {
      // Without the roles the tab shows its empty state and the form offers no role.
      roles.value = [];
    } finally {
      rolesLoading.value = false;
    }
  }

  function openDrawer(user: UserAccount): void {
    drawerUser.value = user;
  }

  function closeDrawer(): void {
    drawerUser.value = null;
  }

  function openForm(user: UserAccount | null): void {
    editedId.value = user ? user.id : null;
    Object.assign(form, user ? userFormOf(user) : emptyUserForm());
    errors.value = {};
    drawerUser.value = null;
    formOpen.value = true;
  }

  function closeForm(): void {
    formOpen.value = false;
  }

  async function saveUser(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    errors.value = {};
    const editing = editedId.value !== null;
    const body = userSaveBody(form, editing);
    // A body holding a password never waits in the outbox: queued, it would lie there in clear.
    const config = 'password' in body ? { offlineQueue: false } : {};
    try {
      if (editing) {
        await apiClient.put<ResponseEnvelope<UserAccount>>(`/users/${editedId.value}`, body, config);
        toast.success('تم تحديث المستخدم.');
      } else {
        await apiClient.post<ResponseEnvelope<UserAccount>>('/users', body, config);
        toast.success('تم إنشاء المستخدم.');
      }
      formOpen.value = false;
      void loadUsers();
    } catch (error) {
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(isApiError(error) ? error.message : LOAD_FAILED);
    } finally {
      saving.value = false;
    }
  }

  return {
    users, usersLoading, usersError, truncated, roles, rolesLoading,
    drawerUser, formOpen, editedId, form, errors, saving,
    loadUsers, loadRoles, openDrawer, closeDrawer, openForm, closeForm, saveUser,
  };
}
