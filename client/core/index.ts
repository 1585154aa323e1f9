// What the screens take from the core: the request pipeline, the shared stores and the route accessors.
export { apiClient, isQueued, requestHooks, QUEUED_MESSAGE, type QueuedReply } from './api/api-client';
export type { ApiClient, Created, Paginated, Pagination, ResponseEnvelope, WriteReply } from './api/envelope';
export { listPage } from './api/envelope';
export { ApiError, isApiError, NO_REPLY_MESSAGE, SERVER_ERROR_MESSAGE } from './api/api-error';
export { cacheKey, filterCachedList } from './api/cache';
export { exactReply } from './api/exact-reply';
export { resolveTenantContext, type TenantContext } from './api/tenant';
export { useAuthStore, type SessionUser } from './stores/auth';
export { useToastStore } from './stores/toast';
export { useSyncStore } from './stores/sync';
export { useNavigator, useCurrentRoute, routeId, recordPath } from './router';
