import { reactive, ref, shallowRef } from 'vue';
import { apiClient, exactReply, type ResponseEnvelope } from '../../core';
import { emptyCostTotals, type CostReportRow, type CostReportTotals, type ProductionCostReport } from '../../core/records';
import type { ChartKey } from '../../kit/charts';
import { costQuery, type CostReportFilters } from './cost-report';

/** The state and load of the production cost report. */
export function useProductionCostReport() {
  const filters = reactive<CostReportFilters>({ from: '', to: '', stage: '' });
  const loading = ref(true);
  const error = ref('');
  const rows = shallowRef<CostReportRow[]>([]);
  const totals = ref<CostReportTotals>(emptyCostTotals());
  const selected = ref<ChartKey | null>(null);

  // Loads are numbered; only the latest one's reply is shown and ends the loading.
  let latest = 0;

  async function loadCostReport(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    error.value = '';
    try {
      // A copy of another period's figures answered offline is no answer for this one.
      const reply = exactReply(await apiClient.get<ResponseEnvelope<ProductionCostReport>>('/production-cost-report', { params: costQuery(filters) }));
      if (mine !== latest) return;
      const data = reply.data?.data;
      rows.value = Array.isArray(data?.rows) ? data.rows : [];
      totals.value = { ...emptyCostTotals(), ...(data?.totals ?? {}) };
    } catch (e) {
      if (mine !== latest) return;
      error.value = e instanceof Error && e.message ? e.message : 'تعذّر تحميل التقرير.';
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  function dispose(): void {
    latest++;
  }

  return { filters, loading, error, rows, totals, selected, loadCostReport, dispose };
}
