/** Layout shared by the two export screens: the filters on top, the table filling the rest. */
export const EXPORT_STYLES = `
  .page { display: flex; flex-direction: column; height: 100%; }
  .filters { flex: none; }
  app-csv-table { flex: 1; min-height: 240px; }
`;
