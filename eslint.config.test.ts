/*
 * Runs the project's real ESLint configuration over short snippets, each linted as if it stood at
 * a given path. The path decides which configuration blocks apply, so the same import can be
 * refused in one folder and allowed in another. Only messages of the rule under test are counted.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('.', import.meta.url)) });

/** The boundary messages a source would get at a path of the tree (the file need not exist). */
async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Snippets also break other rules, such as the one on unused variables; those messages must not
  // count.
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('typed replies', () => {
  it.each([
    ["const r = await apiClient.get('/items');", 1],
    ["await apiClient.post('/vouchers', body, { postAfterSync: true });", 1],
    ["const r = await apiClient.get<Paginated<Item>>('/items');", 0],
    ["await apiClient.delete<unknown>(`/items/${id}`);", 0],
  ])('%s: %i error', async (code, errors) => {
    // The probe path must be client code that is not a test, since the typed-reply rule skips
    // client tests.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: 'client/core/probe.ts' });
    expect(result.messages.filter((m) => m.ruleId === 'no-restricted-syntax')).toHaveLength(errors);
  });
});

describe('import boundaries', () => {
  it.each([
    ['client/core/probe.ts', "import { startDevServer } from '../../devserver/server';"],
    ['client/core/api/probe.ts', "export { ok } from '../../../devserver/core/http';"],
    ['client/core/probe.ts', "import { openDatabase } from '../../app/db';"],
    ['client/core/probe.ts', "import type { LocalStore } from '../../app/db';"],
    ['client/core/probe.ts', "import { DESKTOP_CHANNELS } from '../../app/bridge-contract';"],
    ['client/production/orders/probe.ts', "import { x } from '../../inventory/stock/stock-logic';"],
    ['client/trade/probe.vue', "<script setup lang=\"ts\">\nimport InvoicePage from '@/finance/InvoicePage.vue';\n</script>"],
    ['client/kit/KvProbe.vue', "<script setup lang=\"ts\">\nimport { useAuthStore } from '../core/stores/auth';\n</script>"],
    ['client/kit/probe.ts', "import { useToastStore } from '../core';"],
    ['client/kit/probe.ts', "import { defineStore } from 'pinia';"],
  ])('%s: %s is refused', async (filePath, code) => {
    // Exactly one: the bridge contract is cut out of the host pattern by a lookahead, so importing
    // a value from it is not reported twice.
    expect(await boundaryErrors(filePath, code)).toHaveLength(1);
  });

  it.each([
    ['client/core/probe.ts', "import type { DesktopBridge } from '../../app/bridge-contract';"],
    ['client/core/api/probe.ts', "import { type DesktopBridge } from '../../../app/bridge-contract';"],
    ['client/core/shell/probe.test.ts', "import { ROLE_PERMISSIONS } from '../../../devserver/core/permissions';"],
    ['client/production/orders/probe.ts', "import { Item } from '../../core/records';\nimport { x } from '../shared/pack-arithmetic';"],
    ['client/kit/DataTable.vue', "<script setup lang=\"ts\">\nimport { useToastStore } from '../core/stores/toast';\n</script>"],
    ['client/kit/probe.ts', "import { apiClient } from '../core/api/api-client';"],
    ['tests/e2e/probe.e2e.ts', "import { startDevServer } from '../../devserver/server.js';"],
  ])('%s: %s is allowed', async (filePath, code) => {
    // DataTable.vue passes because the kit's store block ignores it, and the e2e file because no
    // boundary block covers tests/.
    expect(await boundaryErrors(filePath, code)).toEqual([]);
  });
});
