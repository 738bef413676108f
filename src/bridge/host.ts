// The remaining host namespaces. The shell and the analytics module refine these.
export type {
  PermsBridge,
  CalendarBridge,
  CalendarForm,
  MarkdownPayload,
  AuthBridge,
  IntegrationsHostState,
  SendPayload,
  IntegrationsBridge,
  PdfPayload,
  ExportBridge,
  AnalyticsConfig,
  AnalyticsBridge,
  MenuBridge,
  UpdaterMenuItem,
  UpdaterDialog,
  UpdaterBridge,
} from '../../protocol/bridge';
