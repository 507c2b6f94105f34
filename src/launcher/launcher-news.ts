// The launcher page's news: one page of three items at a time, read straight from the API
// server's news endpoint without the member's token. The view (`LauncherUI`) draws the cards, the
// counter and the pager; this loader fetches, keeps the last page and hands it to the view.
(() => {
  const PER_PAGE = 3;
  const TIMEOUT_MS = 10_000;

  const { isRecord, count } = PageSupport;

  /** The reply of one news page, or the Spanish reason it is refused. */
  function readNewsPage(body: unknown): { news: NewsItem[]; pagination: NewsPagination } {
    if (!isRecord(body) || !Array.isArray(body.news) || !isRecord(body.pagination)) throw new Error("Respuesta de noticias no válida");
    return { news: body.news as NewsItem[], pagination: body.pagination as unknown as NewsPagination };
  }

  class NewsLoader implements LauncherNewsLoader {
    private news: NewsItem[] = [];
    private pagination: NewsPagination = { current_page: 1, last_page: 1, total: 0, per_page: PER_PAGE };
    private loaded = false;
    private inFlight: { page: number; load: Promise<NewsItem[]> } | null = null;
    private readonly listeners = new Map<string, ((payload: unknown) => void)[]>();

    async load(force = false, page = 1): Promise<NewsItem[]> {
      const running = this.inFlight;
      if (running && running.page === page) return running.load;
      // Loads of different pages run one after the other; a failure of the earlier fails this one.
      if (running) await running.load;
      if (!force && this.loaded && page === count(this.pagination.current_page)) return this.news;
      const load = this.fetchPage(page);
      const entry = { page, load };
      this.inFlight = entry;
      try {
        return await load;
      } finally {
        if (this.inFlight === entry) this.inFlight = null;
      }
    }

    refresh(): Promise<NewsItem[]> {
      return this.load(true, 1);
    }

    getNews(): NewsItem[] {
      return this.news;
    }

    getLatest(limit = 5): NewsItem[] {
      return this.news.slice(0, limit);
    }

    getById(id: unknown): NewsItem | undefined {
      return this.news.find((item) => isRecord(item) && (item.id === id || item.slug === id));
    }

    isLoaded(): boolean {
      return this.loaded;
    }

    on(event: string, callback: (payload: unknown) => void): () => void {
      const list = this.listeners.get(event) ?? [];
      list.push(callback);
      this.listeners.set(event, list);
      return () => this.off(event, callback);
    }

    off(event: string, callback: (payload: unknown) => void): void {
      const list = this.listeners.get(event);
      if (list) this.listeners.set(event, list.filter((entry) => entry !== callback));
    }

    private async fetchPage(page: number): Promise<NewsItem[]> {
      const query = new URLSearchParams({ page: String(page), per_page: String(PER_PAGE) });
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error("La solicitud de noticias tomó demasiado tiempo")), TIMEOUT_MS);
      let reply: Response;
      let body: unknown;
      try {
        reply = await fetch(`${window.LAUNCHER_CONFIG.API_BASE}/news?${query.toString()}`, {
          headers: { Accept: "application/json" },
          cache: "no-store",
          signal: abort.signal,
        });
        if (!reply.ok) throw new Error("No se pudieron cargar las noticias");
        body = await reply.json();
      } finally {
        clearTimeout(timer);
      }
      const { news, pagination } = readNewsPage(body);
      this.news = news;
      this.pagination = pagination;
      this.loaded = true;
      window.LauncherUI?.updateNews(news, pagination);
      this.emit("loaded", news);
      return news;
    }

    private emit(event: string, payload: unknown): void {
      for (const callback of [...(this.listeners.get(event) ?? [])]) {
        try {
          callback(payload);
        } catch {
          // A failing listener of the news is skipped.
        }
      }
    }
  }

  window.LauncherNews = new NewsLoader();
})();
