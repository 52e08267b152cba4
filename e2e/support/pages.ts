// Page objects for the app's screens, located by role and text as a user finds them.
import { expect, type Locator, type Page } from '@playwright/test';

export class LoginPage {
  readonly title: Locator;
  readonly signInButton: Locator;
  readonly versionLabel: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Dodi Zazoved', { exact: true });
    this.signInButton = page.getByRole('button', { name: /Log ind med Google/ });
    this.versionLabel = page.getByText(/^v\d+\.\d{2,}$/);
  }

  async expectShown(): Promise<void> {
    await expect(this.signInButton).toBeVisible();
    await expect(this.page.getByText('Log ind for at fortsætte')).toBeVisible();
  }

  message(text: string): Locator {
    return this.page.getByText(text);
  }

  /** Signs in through the development authority's chooser, picking a sample account. */
  async signIn(account?: string): Promise<void> {
    const popupPromise = this.page.waitForEvent('popup');
    await this.signInButton.click();
    const popup = await popupPromise;
    await new DevAuthorityPage(popup).choose(account);
  }
}

export class DevAuthorityPage {
  constructor(readonly page: Page) {}

  async choose(account?: string): Promise<void> {
    await this.page.waitForLoadState('domcontentloaded');
    const accounts = this.page.getByRole('button');
    const choice = account ? accounts.filter({ hasText: account }).first() : accounts.first();
    await choice.click();
  }
}

export class HomePage {
  readonly scanButton: Locator;
  readonly collectionButton: Locator;
  readonly galleryButton: Locator;
  readonly versionLabel: Locator;
  readonly tagline: Locator;

  constructor(readonly page: Page) {
    this.scanButton = page.getByRole('button', { name: 'Scan kort' });
    this.collectionButton = page.getByRole('button', { name: 'Min samling' });
    this.galleryButton = page.getByRole('button', { name: 'Vælg fra galleri' });
    this.versionLabel = page.getByText(/^v\d+\.\d{2,}$/);
    this.tagline = page.getByText(/Find aktuelle priser/);
  }

  async expectShown(): Promise<void> {
    await expect(this.scanButton).toBeVisible();
    await expect(this.galleryButton).toBeVisible();
  }

  greeting(name: string): Locator {
    return this.page.getByText(name, { exact: true });
  }

  async pickFromGallery(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.galleryButton.click();
    await (await chooser).setFiles(file);
  }
}

export class ScanPage {
  readonly title: Locator;
  readonly hint: Locator;
  readonly shutter: Locator;
  readonly busy: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Scan kort', { exact: true });
    this.hint = page.getByText('Match kortets top og bund med linjerne');
    this.shutter = page.getByRole('button', { name: 'Tag billede' });
    this.busy = page.getByText('Analyserer kort…');
    this.retryButton = page.getByRole('button', { name: 'Prøv igen' });
  }

  async expectReady(): Promise<void> {
    await expect(this.hint).toBeVisible();
    await expect(this.shutter).toBeVisible();
    await expect(this.page.locator('video')).toHaveJSProperty('paused', false);
  }
}

export class ResultPage {
  readonly title: Locator;
  readonly badge: Locator;
  readonly addButton: Locator;
  readonly scanAgainButton: Locator;
  readonly addedLine: Locator;
  readonly pager: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Resultat', { exact: true });
    this.pager = page.getByTestId('pager');
    this.badge = page.getByText(/^Match #\d+ {2}• {2}-?\d+% sikker$/);
    this.addButton = page.getByRole('button', { name: /Føj til\s*samling/ });
    this.scanAgainButton = page.getByRole('button', { name: /Scan\s*nyt kort/ });
    this.addedLine = page.getByText(
      /^✓ (Tilføjet til din samling|Du har nu \d+ stk\. i din samling)$/,
    );
  }

  cardTitle(name: string, number: string): Locator {
    return this.page.getByText(new RegExp(`^${escape(name)} #${escape(number)}( · .*)?$`));
  }

  /** The tappable card title (opens the manual search). */
  anyCardTitle(): Locator {
    return this.page.getByText(/ #\S+( · .*)?$/).first();
  }
}

export class ManualSearchPage {
  readonly title: Locator;
  readonly nameField: Locator;
  readonly numberField: Locator;
  readonly searchButton: Locator;
  readonly noResults: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Søg kort', { exact: true });
    this.nameField = page.getByPlaceholder('Navn', { exact: true });
    this.numberField = page.getByPlaceholder('Nr.  (f.eks. 72)', { exact: true });
    this.searchButton = page.getByRole('button', { name: 'Søg', exact: true });
    this.noResults = page.getByText('Ingen resultater');
  }

  result(name: string, number: string): Locator {
    return this.page.getByText(`${name} #${number}`, { exact: true }).first();
  }
}

export class CardDetailPage {
  readonly title: Locator;
  readonly addButton: Locator;
  readonly addedLine: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Kortdetaljer', { exact: true });
    this.addButton = page.getByRole('button', { name: /Føj til\s*samling/ });
    this.addedLine = page.getByText(
      /^✓ (Tilføjet til din samling|Du har nu \d+ stk\. i din samling)$/,
    );
  }

  /** The card's title; covered screens keep theirs, so only the shown heading counts. */
  cardTitle(name: string, number: string): Locator {
    return this.page.getByRole('heading', { name: `${name} #${number}`, exact: true });
  }
}

export class CollectionPage {
  readonly title: Locator;
  readonly totals: Locator;
  readonly exportButton: Locator;
  readonly undoButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Min samling' });
    this.totals = page.getByTestId('collection-totals');
    this.exportButton = page.getByRole('button', { name: 'Eksportér' });
    this.undoButton = page.getByRole('button', { name: 'Fortryd' });
  }

  entry(name: string): Locator {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  removeButton(name: string): Locator {
    return this.page.getByRole('button', { name: `Fjern ét eksemplar af ${name}` });
  }
}

export class UpdateDialog {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog').filter({ hasText: 'Opdatering tilgængelig' });
  }
}

/** The development authority's sample account the suite signs in with by default. */
export interface DevAccount {
  readonly name: string;
  readonly email: string;
}

export const defaultAccount: DevAccount = { name: 'Ann', email: 'ann@example.org' };

export class AppPages {
  readonly devAccount = defaultAccount;
  readonly login: LoginPage;
  readonly home: HomePage;
  readonly scan: ScanPage;
  readonly result: ResultPage;
  readonly search: ManualSearchPage;
  readonly detail: CardDetailPage;
  readonly collection: CollectionPage;
  readonly update: UpdateDialog;

  constructor(readonly page: Page) {
    this.login = new LoginPage(page);
    this.home = new HomePage(page);
    this.scan = new ScanPage(page);
    this.result = new ResultPage(page);
    this.search = new ManualSearchPage(page);
    this.detail = new CardDetailPage(page);
    this.collection = new CollectionPage(page);
    this.update = new UpdateDialog(page);
  }

  /** First start to the home screen: login screen, sign-in through the chooser, home. */
  async signInFromFirstStart(account?: string): Promise<void> {
    await this.page.goto('/');
    await this.login.expectShown();
    await this.login.signIn(account);
    await this.home.expectShown();
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
