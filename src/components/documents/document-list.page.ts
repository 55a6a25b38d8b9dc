import { Directive, type OnInit, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { PageListeners } from '../listeners';
import { showLoading } from '../loading-indicator';
import { AuthProvider } from '../../services/auth-provider';
import { storedMechanicId } from '../../services/local-storage';
import { CredentialsAndPayout } from '../../services/credentials/credentials-and-payout';

/** What differs between the identification list and the certification list. */
export interface DocumentListKind {
  /** The child of the mechanic's record that holds the documents. */
  node: 'identifications' | 'certificates';
  title: string;
  emptyText: string;
  addButton: string;
  /** The record key shown as a row's heading. */
  heading: string;
  icon: string;
  addPage: string;
  /** The add page's parameter that says "edit", and the one that carries the key. */
  editParam: string;
  idParam: string;
  pageView?: { title: string; path: string };
}

export interface DocumentRow {
  id: string;
  title: string;
  data: Record<string, unknown>;
}

/**
 * A live list of the mechanic's documents in key order (drawn keys sort in the order of
 * adding); a row opens the document for editing, the footer button adds one.
 */
@Directive()
export abstract class DocumentListPage implements OnInit {
  abstract readonly kind: DocumentListKind;

  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly credentials = inject(CredentialsAndPayout);
  private readonly listeners = new PageListeners();

  readonly rows = signal<DocumentRow[]>([]);
  /** False until the list's first delivery. */
  readonly loaded = signal(false);

  ngOnInit(): void {
    if (this.kind.pageView) this.authProvider.googleAnalyticsCall(this.kind.pageView.title, this.kind.pageView.path);
    const loading = showLoading(this.loadingCtrl);
    const settle = () => {
      this.loaded.set(true);
      loading.close();
    };
    this.listeners.set(
      'documents',
      this.credentials.followDocuments(
        this.kind.node,
        storedMechanicId(),
        (entries) => {
          this.rows.set(
            entries.map(({ key, record }) => {
              const heading = record[this.kind.heading];
              return { id: key, title: typeof heading === 'string' ? heading : '', data: record };
            }),
          );
          settle();
        },
        settle,
      ),
    );
  }

  /** The footer button: the add page for a new document. */
  add(): Promise<boolean> {
    return this.nav.push(this.kind.addPage, { [this.kind.editParam]: false });
  }

  /** A row: the add page in edit mode with the record as last delivered. */
  edit(position: number): Promise<boolean> | undefined {
    const row = this.rows()[position];
    if (!row) return undefined;
    return this.nav.push(this.kind.addPage, { [this.kind.idParam]: row.id, data: row.data, [this.kind.editParam]: true });
  }
}
