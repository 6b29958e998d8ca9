// citeproc-js has no types of its own; the members the citation formatter uses.
declare module 'citeproc' {
  export interface CslSys {
    retrieveLocale(lang: string): string | undefined;
    retrieveItem(id: string): Record<string, unknown> | undefined;
  }
  export interface CslEngine {
    updateItems(ids: string[]): void;
    makeCitationCluster(items: Array<{ id: string }>): string;
    makeBibliography(): [Record<string, unknown>, string[]] | false;
    setOutputFormat(format: string): void;
  }
  export const Engine: new (sys: CslSys, style: string, lang?: string, forceLang?: boolean) => CslEngine;
}
