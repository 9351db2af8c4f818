import { FieldDrafts } from './field-drafts';

interface Record {
  country: string;
  advance: number;
  loadList: number;
}

describe('typed values over a live record', () => {
  it('keeps what is typed across a delivery and hands it back merged into the newest record', () => {
    const fields = new FieldDrafts<Record>();
    fields.deliver({ country: 'Polen', advance: 100, loadList: 1 });
    fields.type('country', 'Rumä');
    fields.deliver({ country: 'Polen', advance: 200, loadList: 7 });
    expect(fields.shown()).toEqual({ country: 'Rumä', advance: 200, loadList: 7 });

    expect(fields.leave('country')).toEqual({ value: 'Rumä', before: 'Polen' });
    expect(fields.shown()).toEqual({ country: 'Rumä', advance: 200, loadList: 7 });
    // The next delivery is the stored state again.
    fields.deliver({ country: 'Rumänien', advance: 200, loadList: 7 });
    expect(fields.shown()?.country).toBe('Rumänien');
  });

  it('lets the sums follow a typed number while the field shows what stands in it', () => {
    const fields = new FieldDrafts<Record>();
    fields.deliver({ country: 'Polen', advance: 100, loadList: 1 });
    fields.type('advance', 0, '');
    expect(fields.shown()?.advance).toBe(0);
    expect(fields.text('advance')).toBe('');
    expect(fields.text('loadList')).toBe(1);
  });

  it('writes nothing for a field left untouched', () => {
    const fields = new FieldDrafts<Record>();
    fields.deliver({ country: 'Polen', advance: 100, loadList: 1 });
    expect(fields.leave('advance')).toBeUndefined();
  });

  it('puts a field whose write was not taken back, unless typed into or delivered anew since', () => {
    const fields = new FieldDrafts<Record>();
    fields.deliver({ country: 'Polen', advance: 100, loadList: 1 });
    for (const [field, value] of [['advance', 1300], ['loadList', 9], ['country', 'Rumänien']] as const) fields.type(field, value);
    const advance = fields.leave('advance');
    const loadList = fields.leave('loadList');
    const country = fields.leave('country');
    fields.type('loadList', 12);
    fields.deliver({ ...(fields.record() as Record), country: 'Moldau' });

    fields.putBack({ advance: 1300 }, { advance: advance?.before });
    fields.putBack({ loadList: 9 }, { loadList: loadList?.before });
    fields.putBack({ country: 'Rumänien' }, { country: country?.before });
    expect(fields.shown()).toEqual({ country: 'Moldau', advance: 100, loadList: 12 });
  });
});
